/*
 * Tests the sliced walk on its own and then the hook that filters a list. The walk has to keep the
 * order, give other tasks a turn and stop once its staleness check says so. The hook is watched
 * through a small component that prints the number of kept entries and the first three, for a
 * short list filtered at once and for long ones filtered after the render.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useFilteredInSlices, walkInSlices } from '../useFilteredInSlices';

/**
 * Defined outside the component, so the hook receives the same function at each render.
 */
const evens = () => (entry: number) => entry % 2 === 0;
const numbers = (count: number, from = 0) => Array.from({ length: count }, (_, index) => from + index);

function Kept({ list }: { list: readonly number[] }) {
  const { kept } = useFilteredInSlices(list, evens);
  return <Text testID="kept">{`${kept.length}:${kept.slice(0, 3).join(',')}`}</Text>;
}

const shown = () => screen.getByTestId('kept').props.children as string;

// Until the page has run the tasks the walk waits for.
const walkDone = () =>
  act(async () => {
    // Each await ends in a later task, and act applies the state updates made meanwhile. The
    // number of rounds is fixed, so a much longer walk would need more.
    for (let round = 0; round < 200; round++) await new Promise((resolve) => setImmediate(resolve));
  });

describe('walkInSlices', () => {
  it('visits every entry in order and lets other tasks run between its slices', async () => {
    const list = numbers(300000);
    const seen: number[] = [];
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 0);
    try {
      expect(
        await walkInSlices(
          list,
          (entry) => seen.push(entry),
          () => false,
        ),
      ).toBe(true);
    } finally {
      clearInterval(timer);
    }
    expect(seen).toEqual(list);
    expect(ticks).toBeGreaterThan(0);
  });

  it('starts in a later task, and stops at the first pause after it turned stale', async () => {
    const seen: number[] = [];
    let checks = 0;
    const walking = walkInSlices(
      numbers(300000),
      (entry) => {
        seen.push(entry);
        // Slow enough that a pause comes before the end.
        const until = Date.now() + (entry === 0 ? 10 : 0);
        // Blocks for about 10 ms on entry 0 alone; for the others the limit is the present moment
        // and the loop ends at once.
        while (Date.now() < until);
      },
      // Fresh when it starts, stale at its first pause.
      () => (checks += 1) > 1,
    );
    // Checked before the await: the call itself must return without visiting an entry.
    expect(seen).toEqual([]);
    // The first check counts 1 and reads as fresh, the second counts 2 and reads as stale, so the
    // walk ends early with false.
    expect(await walking).toBe(false);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.length).toBeLessThan(300000);
  });
});

describe('useFilteredInSlices', () => {
  it('filters a short list in the render itself', async () => {
    await render(<Kept list={numbers(10)} />);
    expect(shown()).toBe('5:0,2,4');
  });

  it('filters a crowd after the render, and the next crowd too', async () => {
    await render(<Kept list={numbers(5000, 1)} />);
    await walkDone();
    expect(shown()).toBe('2500:2,4,6');
    // The same component gets a new list: 100 to 4099 holds 2000 even numbers, so a result left
    // from the first list would show as 2500.
    await act(async () => screen.rerender(<Kept list={numbers(4000, 100)} />));
    await walkDone();
    expect(shown()).toBe('2000:100,102,104');
  });
});
