// The web build puts these screens and the scanner's decoder (which only
// the scan screen imports) into one chunk of their own (doorScreenSet), so
// the login screen does not wait for them. It is fetched once the first
// screen is shown (prefetchDoorScreens), so by the time staff reach an event
// it is there and a screen mounts at once; one opened before the chunk has
// arrived shows the progress indicator until it has.
import { type ComponentType, useEffect, useState } from 'react';
import { ActivityIndicator } from 'react-native-paper';

import { Centre } from './layout';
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
    // Fixed for the life of this screen, so its content never remounts.
    const [Loaded, setLoaded] = useState<Component | null>(() => (loaded ? pick(loaded) : null));
    useEffect(() => {
      if (Loaded !== null) return;
      let live = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attempt = () =>
        fetchScreens().then(
          (screens) => {
            if (live) setLoaded(() => pick(screens));
          },
          (error: unknown) => {
            debugLog(`Unable to load the ${name} screen: ${String(error)}`);
            if (live) timer = setTimeout(attempt, RETRY_MS);
          },
        );
      attempt();
      return () => {
        live = false;
        clearTimeout(timer);
      };
    }, [Loaded]);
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
