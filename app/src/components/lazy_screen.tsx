// A screen whose code is fetched the first time it is shown (in the browser, where every byte of
// the first script delays the first screen). Until the code is there, a progress indicator; if
// it cannot be fetched (no connection), a line saying so and a way to try again.
import { startTransition, useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { themeColor } from '../theme';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches the code now; resolves once the screen can be drawn at once. */
  preload(): Promise<void>;
};

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = () => {
    loading ??= load().then(
      (screen) => {
        loaded = screen;
      },
      (error: unknown) => {
        // A failed fetch is not kept: the next try fetches again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function Lazy(props: P) {
    const [state, setState] = useState<'loading' | 'failed' | 'ready'>(
      loaded === null ? 'loading' : 'ready',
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
    if (state === 'ready' && loaded !== null) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    return (
      <View style={styles.centred}>
        {state === 'failed' ? (
          <>
            <Text style={styles.text}>This screen could not be loaded.</Text>
            <Pressable
              accessibilityRole="button"
              onPress={() => setState('loading')}
              style={styles.retry}
              testID="lazy-retry"
            >
              <Text style={styles.retryText}>Try again</Text>
            </Pressable>
          </>
        ) : (
          <ActivityIndicator color={themeColor} size="large" testID="lazy-loading" />
        )}
      </View>
    );
  }
  return Object.assign(Lazy, { preload });
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  text: { fontSize: 16, color: '#333333', marginBottom: 12 },
  retry: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: themeColor,
  },
  retryText: { color: '#FFFFFF', fontSize: 16 },
});
