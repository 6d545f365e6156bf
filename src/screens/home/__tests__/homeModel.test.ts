/*
 * Checks getDragTargetIndex against a table of mouse drags, each row giving the start offset, `dx`
 * and the expected slide; a negative `dx` heads for later slides.
 */
import { getDragTargetIndex } from '../homeModel';

describe('getDragTargetIndex', () => {
  // Pages 300 wide, three slides.
  it.each([
    ['a short drag stays', 300, -30, 1],
    ['a flick past the threshold turns forward', 300, -60, 2],
    ['a flick back turns backward', 300, 60, 0],
    ['past half way lands on the next page', 0, -200, 1],
    ['never past the last slide', 600, -290, 2],
    ['never before the first slide', 0, 100, 0],
  ])('%s', (_case, startOffset, dx, expected) => {
    expect(getDragTargetIndex(startOffset, dx, 300, 3)).toBe(expected);
  });
});
