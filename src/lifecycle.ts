// What every screen does with its own lifetime: load when shown (only the
// latest load counts, and nothing is set once the screen is gone), open the
// next screen and leave only once, and send a button's request.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export type Loaded<T> = { state: 'running' } | { state: 'failed' } | { state: 'done'; value: T };

export interface LoadOptions<T> {
  /** Start in the layout effect, so the request goes out before the first frame is painted. */
  layout?: boolean;
  /** Runs with each outcome that is shown, right after it is set. */
  onDone?: (value: T) => void;
  /** Runs with each failure that is shown, right after it is set. */
  onFailed?: (error: unknown) => void;
}

/**
 * Runs `load` when the screen is shown and again whenever `load` changes
 * (keep it stable with useCallback). An outcome is set only while its load
 * is the latest and the screen is still there; `reload` starts afresh.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  options: LoadOptions<T> = {},
): { loaded: Loaded<T>; reload: () => void } {
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'running' });
  const latest = useRef(0);
  const onDone = useRef(options.onDone);
  const onFailed = useRef(options.onFailed);
  useLayoutEffect(() => {
    onDone.current = options.onDone;
    onFailed.current = options.onFailed;
  });

  const run = useCallback(() => {
    const id = ++latest.current;
    load().then(
      (value) => {
        if (id !== latest.current) return;
        setLoaded({ state: 'done', value });
        onDone.current?.(value);
      },
      (error: unknown) => {
        if (id !== latest.current) return;
        setLoaded({ state: 'failed' });
        onFailed.current?.(error);
      },
    );
    // Leaving the screen (or a new load) makes this one stale.
    return () => {
      latest.current++;
    };
  }, [load]);

  const layout = options.layout === true;
  useLayoutEffect(() => (layout ? run() : undefined), [layout, run]);
  useEffect(() => (layout ? undefined : run()), [layout, run]);

  const reload = useCallback(() => {
    setLoaded({ state: 'running' });
    run();
  }, [run]);

  return { loaded, reload };
}

/** Whether the screen is still there; answers to its actions that arrive later are dropped. */
export function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/**
 * Runs the first navigation asked for and ignores the rest (a double tap, a
 * detection after "Cancel"); once the screen has begun to leave the stack by
 * any way, nothing more is run.
 */
export function useLeaveOnce(): (go: () => void) => void {
  const navigation = useNavigation();
  const left = useRef(false);
  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        left.current = true;
      }),
    [navigation],
  );
  return useCallback((go: () => void) => {
    if (left.current) return;
    left.current = true;
    go();
  }, []);
}

/**
 * Opens a screen from a tap once: a double tap (or a second tap before the
 * new screen is shown) is ignored, until this screen is shown again. Without
 * it two taps stack two screens, the lower one left running below.
 */
export function useOpenOnce(): (open: () => void) => void {
  const navigation = useNavigation();
  const opening = useRef(false);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        opening.current = false;
      }),
    [navigation],
  );
  return useCallback((open: () => void) => {
    if (opening.current) return;
    opening.current = true;
    open();
  }, []);
}

/**
 * A request sent from a button: `busy` is set while one runs, and its
 * outcome is handled (after `busy` is cleared) only while the screen is shown;
 * the request itself is told whether the screen is still shown, so that it
 * can drop what only that screen wanted.
 * A press while a request runs is ignored (a double tap sends one request),
 * unless the button is meant to stay pressable while busy.
 */
export function useBusyRequest(options: { pressableWhileBusy?: boolean } = {}): {
  busy: boolean;
  send<T>(
    request: (shown: () => boolean) => Promise<T>,
    onDone: (value: T) => void,
    onFailed: (error: unknown) => void,
  ): void;
} {
  const [busy, setBusy] = useState(false);
  const running = useRef(0);
  const shown = useShown();
  const repeat = options.pressableWhileBusy === true;
  const send = useCallback(
    <T>(
      request: (shown: () => boolean) => Promise<T>,
      onDone: (value: T) => void,
      onFailed: (error: unknown) => void,
    ) => {
      if (running.current > 0 && !repeat) return;
      running.current++;
      setBusy(true);
      const settle = (then: () => void) => {
        running.current--;
        if (!shown()) return;
        if (running.current === 0) setBusy(false);
        then();
      };
      request(shown).then(
        (value) => settle(() => onDone(value)),
        (error: unknown) => settle(() => onFailed(error)),
      );
    },
    [shown, repeat],
  );
  return { busy, send };
}
