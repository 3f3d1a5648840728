import { describe, expect, it } from 'vitest';
import { PhotoRequests } from './photo-requests';

describe('photo requests', () => {
  it('gives each request its own picture, once', async () => {
    const requests = new PhotoRequests();
    const first = requests.open();
    const second = requests.open();
    expect(first.id).not.toBe(second.id);
    expect(requests.answer(second.id, 'zweites')).toBe(true);
    expect(requests.answer(first.id, 'erstes')).toBe(true);
    expect(await Promise.all([first.picture, second.picture])).toEqual(['erstes', 'zweites']);
    expect(requests.answer(first.id, 'noch eines')).toBe(false);
    expect(requests.isOpen(first.id)).toBe(false);
  });

  it('a request left without a picture gives none', async () => {
    const requests = new PhotoRequests();
    const { id, picture } = requests.open();
    expect(requests.isOpen(id)).toBe(true);
    requests.answer(id, undefined);
    expect(await picture).toBeUndefined();
  });

  it.each([null, undefined, '', '99'])('an answer to the request %j reaches nobody', (id) => {
    const requests = new PhotoRequests();
    requests.open();
    expect(requests.isOpen(id)).toBe(false);
    expect(requests.answer(id, 'bild')).toBe(false);
  });
});
