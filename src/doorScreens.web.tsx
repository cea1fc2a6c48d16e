// The web build puts these screens and the scanner's decoder (which only
// the scan screen imports) into one chunk of their own (doorScreenSet), so
// the login screen does not wait for them. It is fetched once the first
// screen is shown (prefetchDoorScreens), so by the time staff reach an event
// it is there and a screen mounts at once; one opened before the chunk has
// arrived shows the progress indicator until it has.
import { type ComponentType, useEffect, useState } from 'react';
import { ActivityIndicator } from 'react-native-paper';

import { Centre } from './layout';
import { useLoad } from './lifecycle';
import { debugLog } from './log';
import type { RootStackParamList, ScreenProps } from './navigation';
import { theme } from './theme';

// A chunk that failed (the network dropped) is asked for again after this.
const RETRY_MS = 1000;

type Screens = typeof import('./doorScreenSet');

let pending: Promise<Screens> | null = null;
let loaded: Screens | null = null;

/** The chunk, fetched once; after a failure the next call asks again. */
function fetchScreens(): Promise<Screens> {
  pending ??= import('./doorScreenSet').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

function deferredScreen<K extends keyof Screens & keyof RootStackParamList>(name: K) {
  type Component = ComponentType<ScreenProps<K>>;
  const pick = (screens: Screens) => screens[name] as unknown as Component;

  function Screen(props: ScreenProps<K>) {
    // Taken once, so the screen's content never remounts; a chunk that is
    // already there shows at once, without a frame of the indicator.
    const [already] = useState(() => loaded);
    const chunk = useLoad(fetchScreens, {
      onFailed: (error) => debugLog(`Unable to load the ${name} screen: ${String(error)}`),
    });
    const { reload } = chunk;
    const failed = already === null && chunk.loaded.state === 'failed';
    useEffect(() => {
      if (!failed) return;
      const timer = setTimeout(reload, RETRY_MS);
      return () => clearTimeout(timer);
    }, [failed, reload]);
    const screens = already ?? (chunk.loaded.state === 'done' ? chunk.loaded.value : null);
    const Loaded = screens === null ? null : pick(screens);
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

export const SingleEvent = deferredScreen('SingleEvent');
export const Scan = deferredScreen('Scan');
export const CheckScanned = deferredScreen('CheckScanned');
export const CheckSubEvent = deferredScreen('CheckSubEvent');

let prefetched = false;

/**
 * Fetches the screens' chunk once the browser is idle (the first screen has
 * been painted by then), at most once; after a failure the chunk is fetched
 * again when one of its screens opens.
 */
export function prefetchDoorScreens(): void {
  if (prefetched) return;
  prefetched = true;
  // With the chunk comes the door's decoder, whose wasm is fetched then too,
  // not when the first scanner opens (which may be at a door without network).
  const fetchAll = () => {
    fetchScreens().then(
      (screens) => screens.prepareDecoderWhenIdle(),
      (error: unknown) => debugLog(`Prefetch failed: ${String(error)}`),
    );
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAll, { timeout: 500 });
  else setTimeout(fetchAll, 0);
}
