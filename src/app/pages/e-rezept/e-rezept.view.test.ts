import { describe, expect, it } from 'vitest';
import { chosenOrder, withChoice, withFound } from './e-rezept.view';

describe('the list of e-Rezept IDs to confirm', () => {
  it('adds each ID once, chosen, keeping the picture it first came with', () => {
    let list = withFound([], ['AB12CD34EF56'], 'first');
    list = withFound(list, ['AB12CD34EF56', 'CX8KQ6TBYX2D']);
    list = withFound(list, ['CX8KQ6TBYX2D'], 'second');
    expect(list).toEqual([
      { id: 'AB12CD34EF56', shown: 'AB12-CD34-EF56', picture: 'first', chosen: true },
      { id: 'CX8KQ6TBYX2D', shown: 'CX8K-Q6TB-YX2D', picture: undefined, chosen: true },
    ]);
  });

  it.each([
    ['both chosen', [true, true], { ids: ['AB12CD34EF56', 'CX8KQ6TBYX2D'], image: 'pic' }],
    ['only the typed one', [false, true], { ids: ['CX8KQ6TBYX2D'], image: undefined }],
    ['none', [false, false], { ids: [], image: undefined }],
  ])('sends %s', (_label, [first, second], expected) => {
    let list = withFound(withFound([], ['AB12CD34EF56'], 'pic'), ['CX8KQ6TBYX2D']);
    list = withChoice(withChoice(list, 'AB12CD34EF56', first!), 'CX8KQ6TBYX2D', second!);
    expect(chosenOrder(list)).toEqual(expected);
  });
});
