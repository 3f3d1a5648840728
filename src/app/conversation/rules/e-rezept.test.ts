import { describe, expect, it } from 'vitest';
import {
  eRezeptIdsIn,
  eRezeptIdsInCodes,
  eRezeptIdsOfMessage,
  eRezeptMessageText,
  formatERezeptId,
  groupedWhileTyping,
  typedERezeptId,
} from './e-rezept';

describe('e-Rezept IDs in a code text', () => {
  it.each([
    ['ungrouped', 'CX8KQ6TBYX2D', ['CX8KQ6TBYX2D']],
    ['grouped with hyphens', 'CX8K-Q6TB-YX2D', ['CX8KQ6TBYX2D']],
    ['grouped with spaces', 'CX8K Q6TB YX2D', ['CX8KQ6TBYX2D']],
    ['lower case', 'cx8k-q6tb-yx2d', ['CX8KQ6TBYX2D']],
    ['with the label', 'REZ CX8K-Q6TB-YX2D', ['CX8KQ6TBYX2D']],
    ['with the long label', 'REZ-ID: CX8KQ6TBYX2D', ['CX8KQ6TBYX2D']],
    ['with white space around', ' \tCX8K-Q6TB-YX2D\r\n', ['CX8KQ6TBYX2D']],
    [
      'one per line',
      'CX8K-Q6TB-YX2D\nAB12CD34EF56\n9Z9Z 8Y8Y 7X7X',
      ['CX8KQ6TBYX2D', 'AB12CD34EF56', '9Z9Z8Y8Y7X7X'],
    ],
    ['the same twice', 'CX8K-Q6TB-YX2D\ncx8kq6tbyx2d', ['CX8KQ6TBYX2D']],
  ])('%s: %j', (_label, text, ids) => {
    expect(eRezeptIdsIn(text)).toEqual(ids);
  });

  // codes of every other kind, and IDs that are almost one: "Kein e-Rezept-Code erkannt"
  it.each([
    ['a Wi-Fi code', 'WIFI:S:Apotheke Gast;T:WPA;P:GEHEIM123456;;'],
    ['a Wi-Fi password alone on a line of it', 'WIFI:S:Gast;T:WPA;\nGEHEIM123456'],
    ['a link with a token', 'https://example.at/t/a1b2c3d4e5f6'],
    ['a link that is all token', 'https://rezept.example.at/r/CX8KQ6TBYX2D?x=1'],
    ['a link in grouped form', 'https://x.at/CX8K-Q6TB-YX2D'],
    [
      'a contact card',
      'BEGIN:VCARD\nVERSION:3.0\nN:Huber;Anna\nTEL:066412345678\nNOTE:AB12CD34EF56\nEND:VCARD',
    ],
    ["a contact card's line that is an ID", 'BEGIN:VCARD\nAB12CD34EF56\nEND:VCARD'],
    ['an ID inside a longer text', 'REZ-ID:CX8K-Q6TB-YX2D;v=1'],
    ['a sentence naming an ID', 'Bitte CX8K-Q6TB-YX2D einlösen'],
    ['11 characters', 'CX8K-Q6TB-YX2'],
    ['13 characters, glued', 'CX8KQ6TBYX2DA'],
    ['13 characters, grouped', 'CX8K-Q6TB-YX2DA'],
    ['a fourth group', 'CX8K-Q6TB-YX2D-AB12'],
    ['a dotless ı', 'CX8K-Q6TB-YX2ı'],
    ['a ligature ﬀ standing for two letters', 'CX8K-Q6TB-YX2ﬀ'],
    ['the ligature making 12 of 11 characters', 'CX8KQ6TBYXﬀ'],
    ['fullwidth digits', 'CX8K-Q6TB-YX２３'],
    ['a Cyrillic lookalike', 'СX8K-Q6TB-YX2D'],
    ['an umlaut', 'CX8K-Q6TB-YX2Ä'],
    ['a separator of another kind', 'CX8K_Q6TB_YX2D'],
    ['separators of two kinds', 'CX8K-Q6TB YX2D'],
    ['a non-breaking space as separator', 'CX8K\u00a0Q6TB\u00a0YX2D'],
    ['two separators in a row', 'CX8K--Q6TB-YX2D'],
    ['a label of its own', 'RX: CX8K-Q6TB-YX2D'],
    ['an ID line beside a line of anything else', 'CX8K-Q6TB-YX2D\nhttps://x.at'],
    ['empty', ''],
  ])('%s: none', (_label, text) => {
    expect(eRezeptIdsIn(text)).toEqual([]);
  });
});

describe('e-Rezept IDs in the codes of a printout', () => {
  it('are listed in reading order, each once, and codes without one add none', () => {
    expect(
      eRezeptIdsInCodes([
        'CX8K-Q6TB-YX2D',
        'https://apotheke.example.at',
        'ab12cd34ef56',
        'CX8KQ6TBYX2D',
      ]),
    ).toEqual(['CX8KQ6TBYX2D', 'AB12CD34EF56']);
    expect(eRezeptIdsInCodes([])).toEqual([]);
  });
});

describe('a typed e-Rezept ID', () => {
  it.each([
    ['grouped', 'CX8K-Q6TB-YX2D', 'CX8KQ6TBYX2D'],
    ['ungrouped', 'CX8KQ6TBYX2D', 'CX8KQ6TBYX2D'],
    ['spaces and lower case', ' cx8k q6tb  yx2d ', 'CX8KQ6TBYX2D'],
    ['spaces anywhere', 'c x 8 k q6tbyx2d', 'CX8KQ6TBYX2D'],
    ['too short', 'CX8K-Q6TB-YX2', undefined],
    ['too long', 'CX8K-Q6TB-YX2D-1', undefined],
    ['other characters', 'CX8K-Q6TB-YX2!', undefined],
    ['a letter beyond A–Z', 'CX8K-Q6TB-YX2ß', undefined],
    // upper-cased first, these would pass as "…YX2I" and "…YX2F" + "F"
    ['a dotless ı', 'CX8K-Q6TB-YX2ı', undefined],
    ['the ligature ﬀ as the 12th character', 'CX8K-Q6TB-YX2ﬀ', undefined],
    ['11 characters, the ligature ﬀ last', 'CX8K-Q6TB-YXﬀ', undefined],
    ['a long s', 'CX8K-Q6TB-YX2ſ', undefined],
    ['fullwidth digits', 'CX8K-Q6TB-YX２３', undefined],
    ['a Kelvin sign', 'CX8\u212A-Q6TB-YX2D', undefined],
    ['empty', '', undefined],
  ])('%s: %j gives %j', (_label, input, id) => {
    expect(typedERezeptId(input)).toBe(id);
  });

  it.each([
    ['', ''],
    ['cx8', 'CX8'],
    ['cx8kq', 'CX8K-Q'],
    ['CX8K-Q6TB-YX2D', 'CX8K-Q6TB-YX2D'],
    ['cx8k q6tb yx2d ab', 'CX8K-Q6TB-YX2D'],
    ['c!x#8', 'CX8'],
  ])('while typing %j shows %j', (input, shown) => {
    expect(groupedWhileTyping(input)).toBe(shown);
  });
});

describe('the message of e-Rezept IDs', () => {
  it('has one line per ID, grouped, and reads back the same IDs', () => {
    const text = eRezeptMessageText(['CX8KQ6TBYX2D', 'AB12CD34EF56']);
    expect(text).toBe('e-Rezept-ID: CX8K-Q6TB-YX2D\ne-Rezept-ID: AB12-CD34-EF56');
    expect(eRezeptIdsOfMessage(text)).toEqual(['CX8KQ6TBYX2D', 'AB12CD34EF56']);
    expect(formatERezeptId('AB12CD34EF56')).toBe('AB12-CD34-EF56');
  });

  it.each([
    ['a free text naming an ID', 'Bitte CX8K-Q6TB-YX2D einlösen'],
    ['a line with a broken ID', 'e-Rezept-ID: CX8K-Q6TB'],
    ['nothing', undefined],
  ])('%s names none', (_label, text) => {
    expect(eRezeptIdsOfMessage(text)).toEqual([]);
  });
});
