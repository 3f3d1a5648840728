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
    ['inside a longer text', 'REZ-ID:CX8K-Q6TB-YX2D;v=1', ['CX8KQ6TBYX2D']],
    ['in a link', 'https://rezept.example.at/r/CX8KQ6TBYX2D?x=1', ['CX8KQ6TBYX2D']],
    ['too short', 'CX8K-Q6TB-YX2', []],
    ['too long, glued', 'CX8KQ6TBYX2DA', []],
    ['too long, a fourth group', 'CX8K-Q6TB-YX2D-AB12', []],
    ['other characters', 'CX8K-Q6TB-YX2Ä', []],
    ['a separator of another kind', 'CX8K_Q6TB_YX2D', []],
    ['two separators in a row', 'CX8K--Q6TB-YX2D', []],
    ['empty', '', []],
    [
      'several',
      'CX8K-Q6TB-YX2D\nAB12CD34EF56; 9Z9Z 8Y8Y 7X7X',
      ['CX8KQ6TBYX2D', 'AB12CD34EF56', '9Z9Z8Y8Y7X7X'],
    ],
    ['the same twice', 'CX8K-Q6TB-YX2D cx8kq6tbyx2d', ['CX8KQ6TBYX2D']],
  ])('%s: %j', (_label, text, ids) => {
    expect(eRezeptIdsIn(text)).toEqual(ids);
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
