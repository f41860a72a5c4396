/*
 * Drives lazyScreen with a loader whose promises settle only when the test says so, which makes
 * the states before, during and after a fetch visible one by one. Each test makes its own loader,
 * and since the fetched code is kept per loader function, nothing carries over between tests. The
 * list of fetches serves both to settle a load and to count how many were started.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Text } from 'react-native';

import { lazyScreen } from './lazy_screen';

type Props = { name: string };

function Greeting({ name }: Props) {
  return <Text>Hello {name}</Text>;
}

/** A loader whose fetch the test finishes (or fails) when it chooses. */
function controlledLoader() {
  const fetches: { resolve: () => void; reject: () => void }[] = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) => {
      // The promise body runs as soon as load is called, so an entry exists right after the first
      // render or preload; index 0 is the first fetch and index 1 the retry.
      fetches.push({
        resolve: () => resolve(Greeting),
        reject: () => reject(new Error('offline')),
      });
    });
  return { load, fetches };
}

describe('a screen fetched on first use', () => {
  it('shows its frame, and no progress indicator, until its code is here; then the screen with its props', async () => {
    const { load, fetches } = controlledLoader();
    const Lazy = lazyScreen(load, <Text>Frame</Text>);
    render(<Lazy name="Asha" />);
    expect(screen.getByTestId('lazy-frame')).toHaveTextContent('Frame');
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    // The awaited act lets the promise callbacks and the state change they cause finish before the
    // next lines look at the screen.
    await act(async () => fetches[0].resolve());
    expect(screen.getByText('Hello Asha')).toBeTruthy();
    expect(screen.queryByTestId('lazy-frame')).toBeNull();
  });

  it('shares one fetch between the screens made from one loader, each with its own frame', async () => {
    const { load, fetches } = controlledLoader();
    const Pushed = lazyScreen(load);
    const Page = lazyScreen(load, <Text>Page frame</Text>);
    render(<Page name="Asha" />);
    expect(screen.getByText('Page frame')).toBeTruthy();
    await act(async () => fetches[0].resolve());
    // Pushed finds the same kept code as Page through the shared loader, so this waits on the
    // fetch Page started and Pushed then renders ready, without a frame.
    await Pushed.preload();
    render(<Pushed name="Ravi" />);
    expect(screen.getByText('Hello Ravi')).toBeTruthy();
    expect(fetches).toHaveLength(1);
  });

  it('fetches once, and draws at once after a preload', async () => {
    const { load, fetches } = controlledLoader();
    const Lazy = lazyScreen(load);
    const preloaded = Lazy.preload();
    await act(async () => fetches[0].resolve());
    await preloaded;
    render(<Lazy name="Ravi" />);
    expect(screen.getByText('Hello Ravi')).toBeTruthy();
    expect(fetches).toHaveLength(1);
  });

  it('offers another try after a failed fetch, which fetches again', async () => {
    const { load, fetches } = controlledLoader();
    const Lazy = lazyScreen(load);
    render(<Lazy name="Asha" />);
    await act(async () => fetches[0].reject());
    expect(screen.getByText('This screen could not be loaded.')).toBeTruthy();
    // Pressing goes back to the loading state, whose effect calls the loader again because a
    // failed promise is not kept.
    fireEvent.press(screen.getByTestId('lazy-retry'));
    expect(screen.getByTestId('lazy-frame')).toBeTruthy();
    await act(async () => fetches[1].resolve());
    expect(screen.getByText('Hello Asha')).toBeTruthy();
  });
});
