// A screen whose code is fetched apart from the first script (in the browser, where every byte of
// it delays the first screen): while the app is idle after the first screen, or at its first use
// if that comes sooner. Until the code is there, the screen's frame (its title bar, where it has
// one) on its white ground, and no progress indicator; if the code cannot be fetched (no
// connection), a line saying so and a way to try again.
import { startTransition, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { deepGreen } from '../lib/theme';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches the code now; resolves once the screen can be drawn at once. */
  preload(): Promise<void>;
};

type Code = { loaded: ComponentType<never> | null; loading: Promise<void> | null };

// The code of each loader, fetched and kept once: a screen both pushed and shown as a page (each
// with its own frame) shares it.
const codes = new WeakMap<() => Promise<unknown>, Code>();

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  /** Drawn while the code is on its way: the screen's frame. */
  frame: ReactNode = null,
): LazyScreen<P> {
  let code = codes.get(load);
  if (code === undefined) {
    code = { loaded: null, loading: null };
    codes.set(load, code);
  }
  const shared = code;
  const preload = () => {
    shared.loading ??= load().then(
      (screen) => {
        shared.loaded = screen as ComponentType<never>;
      },
      (error: unknown) => {
        // A failed fetch is not kept: the next try fetches again.
        shared.loading = null;
        throw error;
      },
    );
    return shared.loading;
  };
  const current = () => shared.loaded as ComponentType<P> | null;

  function Lazy(props: P) {
    const [state, setState] = useState<'loading' | 'failed' | 'ready'>(
      current() === null ? 'loading' : 'ready',
    );
    useEffect(() => {
      if (state !== 'loading') return;
      let shown = true;
      // Drawn as a transition, in slices between frames, like any other new screen.
      preload().then(
        () => shown && startTransition(() => setState('ready')),
        () => shown && setState('failed'),
      );
      return () => {
        shown = false;
      };
    }, [state]);
    const Screen = current();
    if (state === 'ready' && Screen !== null) {
      return <Screen {...props} />;
    }
    if (state === 'loading') {
      return (
        <View style={styles.frame} testID="lazy-frame">
          {frame}
        </View>
      );
    }
    return (
      <View style={styles.centred}>
        <Text style={styles.text}>This screen could not be loaded.</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => setState('loading')}
          style={styles.retry}
          testID="lazy-retry"
        >
          <Text style={styles.retryText}>Try again</Text>
        </Pressable>
      </View>
    );
  }
  return Object.assign(Lazy, { preload });
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#FFFFFF' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  text: { fontSize: 16, color: '#333333', marginBottom: 12 },
  retry: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: deepGreen,
  },
  retryText: { color: '#FFFFFF', fontSize: 16 },
});
