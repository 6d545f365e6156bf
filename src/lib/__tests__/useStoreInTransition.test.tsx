/*
 * Mounts a component that reads a zustand store through the hook and checks that the drawn count
 * follows each write, whether made during mounting or later.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';
import { create } from 'zustand';

import { useStoreInTransition } from '../useStoreInTransition';

type Count = { count: number };

function makeStore() {
  return create<Count>()(() => ({ count: 0 }));
}

function Shown({ store, writeOnMount }: { store: ReturnType<typeof makeStore>; writeOnMount?: number }) {
  const count = useStoreInTransition(store, (state) => state.count);
  // A write between the first render and the subscription (a layout effect runs before it).
  useLayoutEffect(() => {
    // Compared with undefined so that a write of 0 would count too.
    if (writeOnMount !== undefined) store.setState({ count: writeOnMount });
  }, [store, writeOnMount]);
  return <Text testID="count">{String(count)}</Text>;
}

describe('useStoreInTransition', () => {
  it('draws each write, one made before it subscribed included', async () => {
    const store = makeStore();
    await render(<Shown store={store} writeOnMount={5} />);
    // The first render read 0, so 5 appears only if the write made before the subscription is
    // picked up.
    expect(screen.getByTestId('count')).toHaveTextContent('5');
    // act lets the transition's render finish before the text is read.
    await act(async () => store.setState({ count: 6 }));
    expect(screen.getByTestId('count')).toHaveTextContent('6');
  });
});
