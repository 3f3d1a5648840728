import { describe, expect, it } from 'vitest';
import { afterReading, chosenIds, withChoice, withFound } from './e-rezept.view';

describe('the list of e-Rezept IDs to confirm', () => {
  it('adds each ID once, ticked; an unticked one stays unticked when it is read again', () => {
    let list = withFound([], ['AB12CD34EF56']);
    list = withChoice(list, 'AB12CD34EF56', false);
    list = withFound(list, ['AB12CD34EF56', 'CX8KQ6TBYX2D']);
    expect(list).toEqual([
      { id: 'AB12CD34EF56', shown: 'AB12-CD34-EF56', chosen: false },
      { id: 'CX8KQ6TBYX2D', shown: 'CX8K-Q6TB-YX2D', chosen: true },
    ]);
  });

  it.each([
    ['both ticked', [true, true], ['AB12CD34EF56', 'CX8KQ6TBYX2D']],
    ['only the second', [false, true], ['CX8KQ6TBYX2D']],
    ['none', [false, false], []],
  ])('sends %s and nothing else', (_label, [first, second], expected) => {
    let list = withFound([], ['AB12CD34EF56', 'CX8KQ6TBYX2D']);
    list = withChoice(withChoice(list, 'AB12CD34EF56', first!), 'CX8KQ6TBYX2D', second!);
    expect(chosenIds(list)).toEqual(expected);
  });

  it.each([
    ['a reading without an ID tells so and keeps the list', [], 'no-code', 1],
    ['a later reading with an ID clears the notice', ['CX8KQ6TBYX2D'], undefined, 2],
    ['an ID already listed clears it too', ['AB12CD34EF56'], undefined, 1],
  ] as const)('%s', (_label, ids, notice, length) => {
    const before = afterReading([], ['AB12CD34EF56']).list;
    const after = afterReading(before, ids);
    expect(after.notice).toBe(notice);
    expect(after.list).toHaveLength(length);
  });
});
