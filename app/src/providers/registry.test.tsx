/*
 * Tests the listener bookkeeping of the base holder, then how registrations build, share and
 * dispose holders inside a React tree, and finally the order of the app's own registrations. A
 * small counter stands in for a real holder; one component reads it once and another watches it,
 * so the rendered text shows who was re-rendered.
 */
import { act, fireEvent, render, screen } from '../test/testing-library';
import { Pressable, Text } from 'react-native';
import { holderRegistrations } from '../main';
import { AuthProvider } from './auth-provider';
import { BookingProvider } from './booking-provider';
import { ChangeNotifier } from './change-notifier';
import { EventProvider } from './event-provider';
import { HolderRegistrations, register, useRead, useWatch } from './registry';

class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value += 1;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('notifies each listener until its remover is called, and dispose drops the rest', () => {
    const counter = new Counter();
    const seen: string[] = [];
    // The first bump reaches a and b, the second only b, and the one after `dispose` nobody, which
    // gives a, b, b.
    const removeA = counter.addListener(() => seen.push('a'));
    counter.addListener(() => seen.push('b'));
    counter.bump();
    removeA();
    counter.bump();
    counter.dispose();
    counter.bump();
    expect(seen).toEqual(['a', 'b', 'b']);
  });

  it('removes one registration at a time when the same function is added twice', () => {
    const counter = new Counter();
    let calls = 0;
    const listener = () => (calls += 1);
    const remove = counter.addListener(listener);
    counter.addListener(listener);
    remove();
    counter.bump();
    expect(calls).toBe(1);
  });
});

describe('holder registrations', () => {
  // Gathers the instance each `Reader` render received, so its length counts renders and its
  // distinct entries count holders.
  const seen: Counter[] = [];
  function Reader({ id }: { id: string }) {
    const counter = useRead(Counter);
    seen.push(counter);
    return <Text testID={id}>{counter.value}</Text>;
  }
  function Watcher({ id }: { id: string }) {
    const counter = useWatch(Counter);
    return (
      <Pressable testID={`${id}-bump`} onPress={() => counter.bump()}>
        <Text testID={id}>{counter.value}</Text>
      </Pressable>
    );
  }

  beforeEach(() => {
    seen.length = 0;
  });

  it('builds a holder only on its first read, once, and gives every reader that instance', async () => {
    const create = jest.fn(() => new Counter());
    const { rerender } = await render(
      <HolderRegistrations registrations={[register(Counter, create)]}>
        <Text>nobody reads</Text>
      </HolderRegistrations>,
    );
    expect(create).not.toHaveBeenCalled();

    // Each render passes a new registration object, but the holder slot is kept in state from the
    // first mount, so the factory must not run again.
    await rerender(
      <HolderRegistrations registrations={[register(Counter, create)]}>
        <Reader id="a" />
        <Reader id="b" />
      </HolderRegistrations>,
    );
    await rerender(
      <HolderRegistrations registrations={[register(Counter, create)]}>
        <Reader id="a" />
        <Reader id="b" />
      </HolderRegistrations>,
    );
    expect(create).toHaveBeenCalledTimes(1);
    // Two readers rendered twice make at least 4 entries; the exact number is left open, as React
    // may render more often.
    expect(seen.length).toBeGreaterThanOrEqual(4);
    expect(new Set(seen).size).toBe(1);
  });

  it('re-renders watching readers on notify and leaves one-off readers alone', async () => {
    await render(
      <HolderRegistrations registrations={[register(Counter, () => new Counter())]}>
        <Reader id="once" />
        <Watcher id="watching" />
      </HolderRegistrations>,
    );
    await fireEvent.press(screen.getByTestId('watching-bump'));
    await fireEvent.press(screen.getByTestId('watching-bump'));
    expect(screen.getByTestId('watching')).toHaveTextContent('2');
    // Both components share one counter, now at 2; the one-off reader still shows 0 because
    // nothing made it render again.
    expect(screen.getByTestId('once')).toHaveTextContent('0');
  });

  it('disposes a built holder when its registration is torn down', async () => {
    let built: Counter | undefined;
    const { unmount } = await render(
      <HolderRegistrations
        registrations={[
          register(Counter, () => {
            built = new Counter();
            return built;
          }),
        ]}
      >
        <Watcher id="w" />
      </HolderRegistrations>,
    );
    // Added directly, not through a component: unmounting the watcher removes only its own
    // subscription, so this listener falls silent only if the holder was disposed.
    const listener = jest.fn();
    built!.addListener(listener);
    await unmount();
    await act(() => built!.bump());
    expect(listener).not.toHaveBeenCalled();
  });

  it('refuses a read with no registration above it', async () => {
    // React also reports a render error to the console; muted to keep the expected failure out of
    // the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Without a registration the context falls back to an empty map, so the lookup finds nothing
    // and throws.
    await expect(render(<Reader id="x" />)).rejects.toThrow('Counter is not registered');
  });

  it('registers the app holders in order, outermost first', () => {
    // Compares types only, so no factory runs. Order matters because each scope copies the one
    // above it: a later registration sits inside the earlier ones.
    expect(holderRegistrations().map((r) => r.type)).toEqual([EventProvider, AuthProvider, BookingProvider]);
  });
});
