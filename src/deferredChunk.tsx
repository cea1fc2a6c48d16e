// Screens of the web build that come in a chunk of their own, loaded after
// the first screen: a screen opened before its chunk has arrived shows the
// progress indicator until it has; one opened after shows at once.
import { type ComponentType, useEffect, useState } from 'react';
import { ActivityIndicator } from 'react-native-paper';

import { Centre } from './layout';
import { useLoad } from './lifecycle';
import { debugLog } from './log';
import { theme } from './theme';

// A chunk that failed (the network dropped) is asked for again after this.
const RETRY_MS = 1000;

export interface DeferredChunk<M> {
  /** The chunk, fetched once; after a failure the next call asks again. */
  fetch(): Promise<M>;
  /** A screen of the chunk, shown once the chunk is there. */
  screen<P extends object>(name: string, pick: (chunk: M) => ComponentType<P>): ComponentType<P>;
}

/** A chunk loaded by `load` (a literal `import()`, which the bundler splits off). */
export function deferredChunk<M>(load: () => Promise<M>): DeferredChunk<M> {
  let pending: Promise<M> | null = null;
  let loaded: M | null = null;

  const fetch = (): Promise<M> => {
    pending ??= load().then(
      (chunk) => (loaded = chunk),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function screen<P extends object>(name: string, pick: (chunk: M) => ComponentType<P>) {
    function Screen(props: P) {
      // Taken once, so the screen's content never remounts; a chunk that is
      // already there shows at once, without a frame of the indicator.
      const [already] = useState(() => loaded);
      const chunk = useLoad(fetch, {
        onFailed: (error) => debugLog(`Unable to load the ${name} screen: ${String(error)}`),
      });
      const { reload } = chunk;
      const failed = already === null && chunk.loaded.state === 'failed';
      useEffect(() => {
        if (!failed) return;
        const timer = setTimeout(reload, RETRY_MS);
        return () => clearTimeout(timer);
      }, [failed, reload]);
      const ready = already ?? (chunk.loaded.state === 'done' ? chunk.loaded.value : null);
      const Loaded = ready === null ? null : pick(ready);
      if (Loaded === null) {
        return (
          <Centre style={{ backgroundColor: theme.colors.background }}>
            <ActivityIndicator accessibilityLabel="Loading" size={36} />
          </Centre>
        );
      }
      return <Loaded {...props} />;
    }
    Screen.displayName = name;
    return Screen;
  }

  return { fetch, screen };
}
