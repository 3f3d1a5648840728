import { describe, expect, it } from 'vitest';
import { ERezeptRequests } from './e-rezept-requests';

describe('the e-Rezept screen answering a conversation', () => {
  it('gives each request its own choice, once', async () => {
    const requests = new ERezeptRequests();
    const ids = requests.open();
    const photo = requests.open();
    expect(requests.answer(photo.id, { picture: 'bild' })).toBe(true);
    expect(requests.answer(ids.id, { ids: ['AB12CD34EF56'] })).toBe(true);
    expect(await Promise.all([ids.choice, photo.choice])).toEqual([
      { ids: ['AB12CD34EF56'] },
      { picture: 'bild' },
    ]);
    // the screen leaving after its answer changes nothing
    expect(requests.answer(ids.id, undefined)).toBe(false);
    expect(requests.isOpen(ids.id)).toBe(false);
  });

  it('a screen left without a choice sends nothing', async () => {
    const requests = new ERezeptRequests();
    const { id, choice } = requests.open();
    requests.answer(id, undefined);
    expect(await choice).toBeUndefined();
  });

  it.each([null, undefined, '', '42'])('an answer to the request %j reaches nobody', (id) => {
    const requests = new ERezeptRequests();
    requests.open();
    expect(requests.isOpen(id)).toBe(false);
    expect(requests.answer(id, { ids: ['AB12CD34EF56'] })).toBe(false);
  });
});
