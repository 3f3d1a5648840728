import { describe, expect, it } from 'vitest';
import { slideAt } from './onboarding.view';

describe('the onboarding pager', () => {
  it.each([
    [0, 400, 0],
    [180, 400, 0],
    [220, 400, 1],
    [1200, 400, 3],
    [5000, 400, 3],
    [-30, 400, 0],
    [100, 0, 0],
  ])('at %i of width %i shows slide %i', (left, width, slide) => {
    expect(slideAt(left, width, 4)).toBe(slide);
  });
});
