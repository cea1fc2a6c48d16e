import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { Animated, PanResponder, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

// Snack messages: a short text at the bottom of the current screen for
// 4 seconds, dismissible by a downward swipe.

export const SNACK_MS = 4000;

type Show = (text: string) => void;
const SnackContext = createContext<Show>(() => {});
const InsetContext = createContext<(inset: number) => void>(() => {});

/** Shows a snack message; a later message replaces the one shown. */
export function useSnack(): Show {
  return useContext(SnackContext);
}

/**
 * Keeps snack messages `inset` above the bottom while the calling screen is
 * there: a screen with a bar at its bottom (the dashboard's tabs) passes the
 * bar's height, so a message never covers the bar or takes its taps.
 */
export function useSnackInset(inset: number): void {
  const setInset = useContext(InsetContext);
  useEffect(() => {
    setInset(inset);
    return () => setInset(0);
  }, [inset, setInset]);
}

export function SnackProvider({ children }: { children: React.ReactNode }) {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const [inset, setInset] = useState(0);
  // The snack bar keeps clear of the system's bottom inset by itself; a bar
  // measured at the bottom (the dashboard's tabs) includes that inset already.
  const { bottom: systemInset } = useSafeAreaInsets();
  const lift = Math.max(0, inset - systemInset);
  const [drag] = useState(() => new Animated.Value(0));

  const show = useCallback<Show>((text) => {
    setMessage((previous) => ({ text, id: (previous?.id ?? 0) + 1 }));
  }, []);
  const dismiss = useCallback(() => setMessage(null), []);

  useEffect(() => {
    if (message === null) return;
    drag.setValue(0);
    const timer = setTimeout(dismiss, SNACK_MS);
    return () => clearTimeout(timer);
  }, [message, dismiss, drag]);

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > 24) dismiss();
          else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
      }),
    [drag, dismiss],
  );

  return (
    <SnackContext.Provider value={show}>
      <InsetContext.Provider value={setInset}>{children}</InsetContext.Provider>
      {message !== null && (
        <View style={[styles.host, { bottom: lift }]} pointerEvents="box-none">
          <Animated.View style={{ transform: [{ translateY: drag }] }} {...pan.panHandlers}>
            <Snackbar key={message.id} visible onDismiss={dismiss} duration={SNACK_MS + 1000}>
              {message.text}
            </Snackbar>
          </Animated.View>
        </View>
      )}
    </SnackContext.Provider>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
