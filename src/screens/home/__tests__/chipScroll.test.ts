/*
 * Pins where the chip row scrolls to show a chosen chip: undefined means stay, and a target is
 * held between 0 and 800 - 390 = 410.
 */
import { getChipScrollTarget } from '../chipScroll';

// A row 390 wide showing content 800 wide, chips placed after a margin of 20.
describe('bringing a chip into view', () => {
  // The last chip would need 650 + 150 + 20 - 390 = 430, so it stops at 410; one too wide lines up
  // by its left edge, 300 - 20 = 280.
  it.each([
    ['already inside', { x: 20, width: 128 }, 0, undefined],
    ['cut at the right edge', { x: 300, width: 150 }, 0, 300 + 150 + 20 - 390],
    ['cut at the left edge', { x: 150, width: 128 }, 200, 130],
    ['wider than the view', { x: 300, width: 500 }, 0, 280],
    ['the last chip, as far as the row goes', { x: 650, width: 150 }, 0, 410],
    ['the first chip back at the start', { x: 20, width: 128 }, 100, 0],
  ])('%s', (_case, chip, scrollX, expected) => {
    expect(getChipScrollTarget(chip, scrollX, 390, 800, 20)).toBe(expected);
  });

  it('does nothing before the row is measured', () => {
    expect(getChipScrollTarget({ x: 600, width: 128 }, 0, 0, 0, 20)).toBeUndefined();
  });
});
