import { describe, expect, it } from 'vitest';
import { OfficinInfo, type OfficinDetails } from '../../conversation/model';
import {
  chamberSearchAddress,
  logoAddress,
  mapAddresses,
  pharmacyTitle,
  postalLines,
} from './pharmacy-information.view';

const origin = 'https://maps.example';

describe('the pharmacy information', () => {
  it.each([
    [undefined, 'Informationen'],
    [new OfficinInfo(), 'Informationen'],
    [new OfficinInfo({ name: 'Zur Linde' }), 'Zur Linde'],
  ])('titles %# %j', (info, title) => {
    expect(pharmacyTitle(info)).toBe(title);
  });

  it('builds the embed and directions pages without a blank after the comma', () => {
    const map = mapAddresses({ location: { lat: 48.2, lng: 16.37 } }, origin)!;
    expect(map.route).toBe('https://maps.example/maps/dir//48.2,16.37');
    const embed = new URL(map.embed);
    expect(embed.pathname).toBe('/maps');
    expect(Object.fromEntries(embed.searchParams)).toEqual({
      q: '48.2,16.37',
      hl: 'de',
      output: 'embed',
    });
  });

  it.each([
    ['no position', {}],
    ['one coordinate', { location: { lat: 48.2 } }],
    ['not a number', { location: { lat: NaN, lng: 16.37 } }],
    ['infinite', { location: { lat: 48.2, lng: Infinity } }],
    ['markup', { location: { lat: '48"><script>', lng: 16.37 } }],
    ['out of range', { location: { lat: 91, lng: 16.37 } }],
  ])('gives no map for %s', (_what, details) => {
    expect(mapAddresses(details as OfficinDetails, origin)).toBeUndefined();
  });

  it.each([
    ['https://apotheke.example/logo.png', 'https://apotheke.example/logo.png'],
    ['javascript:alert(1)', 'placeholder.svg'],
    ['data:image/svg+xml;base64,PHN2Zz4=', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['data:text/html;base64,PHN2Zz4=', 'placeholder.svg'],
    [undefined, 'placeholder.svg'],
  ])('shows the logo %j as %j', (logo, shown) => {
    expect(logoAddress({ logo }, 'placeholder.svg')).toBe(shown);
  });

  it('lists the postal lines and the chamber page', () => {
    expect(
      postalLines({
        owner: 'Mag. Huber',
        street: 'Gasse 1',
        zip: '1070',
        city: 'Wien',
        country: 'AT',
      }),
    ).toEqual(['Mag. Huber', 'Gasse 1', '1070 Wien', 'AT']);
    expect(chamberSearchAddress('https://chamber.example')).toBe(
      'https://chamber.example/apothekensuche',
    );
  });
});
