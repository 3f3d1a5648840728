/*
 * Checks how message text is cut into plain pieces and links, and whether a tapped link opens at
 * once or asks first. The first group feeds whole texts to `textParts`; the second builds a set of
 * known hosts with `pharmacyHosts` and passes it with a parsed URL to `linkOpening`.
 */
import { describe, expect, it } from 'vitest';
import { OfficinInfo } from '../../conversation/model';
import { linkOpening, pharmacyHosts, textParts } from './message-links';

/** The parts as text, links marked by their address. */
const shown = (text: string) =>
  textParts(text).map((part) => (part.url ? `[${part.url.href}]` : part.text));

describe('links in a message text', () => {
  it.each([
    ['no link', 'Ihre Bestellung ist da.', ['Ihre Bestellung ist da.']],
    [
      'a link in a sentence, its full stop left out',
      'Mehr unter https://www.zur-linde.example/aktion.',
      ['Mehr unter ', '[https://www.zur-linde.example/aktion]', '.'],
    ],
    [
      'two links on two lines',
      'https://a.example/x\nund (https://b.example/y)',
      ['[https://a.example/x]', '\nund (', '[https://b.example/y]', ')'],
    ],
    ['a plain http address stays text', 'http://a.example/x', ['http://a.example/x']],
    ['another scheme stays text', 'javascript:alert(1) tel:+431', ['javascript:alert(1) tel:+431']],
    [
      'an address with user and password stays text',
      'https://www.zur-linde.example@evil.example/',
      ['https://www.zur-linde.example@evil.example/'],
    ],
    ['an address without host stays text', 'https:// kaputt', ['https:// kaputt']],
  ])('%s', (_label, text, parts) => {
    // Links compare by their normalised `href`, so an address without a path would gain a final
    // slash here.
    expect(shown(text)).toEqual(parts);
    // nothing of the text is lost or doubled
    expect(
      textParts(text)
        .map((part) => part.text)
        .join(''),
    ).toBe(text);
  });
});

describe('what a tap on a link does', () => {
  // The cast lets records carry values the type forbids, such as the number 42 below.
  const pharmacy = (website: unknown) =>
    new OfficinInfo({ name: 'Apotheke', website } as never, undefined);
  const known = pharmacyHosts(pharmacy('https://www.zur-linde.example/'));
  const opening = (href: string) => linkOpening(new URL(href), known);

  // Only the host name is compared, so path and query do not matter.
  it('opens a link to the pharmacy’s website at once', () => {
    expect(opening('https://www.zur-linde.example/aktion?x=1')).toEqual({ open: 'now' });
  });

  // The host must match exactly: neither a shared beginning nor a missing "www" counts as known.
  it.each([
    ['another host', 'https://evil.example/login', 'evil.example'],
    [
      'a host that only starts with the pharmacy’s',
      'https://www.zur-linde.example.evil.example/',
      'www.zur-linde.example.evil.example',
    ],
    ['the same name without "www"', 'https://zur-linde.example/', 'zur-linde.example'],
    // Cyrillic "а" and "е": shown as the ASCII form the browser would open
    [
      'a lookalike of the pharmacy’s host',
      'https://www.zur-linde.еxample/',
      'www.zur-linde.xn--xample-2of',
    ],
  ])('asks first for %s, naming the host plainly', (_label, href, host) => {
    expect(opening(href)).toEqual({ open: 'ask', host });
  });

  it.each([
    ['no record', undefined],
    ['no website', pharmacy(undefined)],
    ['a website that is no https address', pharmacy('http://www.zur-linde.example')],
    ['a website that is no text', pharmacy(42)],
  ])('knows no host with %s', (_label, info) => {
    // With an empty set, `linkOpening` asks for every link.
    expect([...pharmacyHosts(info)]).toEqual([]);
  });
});
