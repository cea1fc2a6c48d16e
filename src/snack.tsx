import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { Animated, PanResponder, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

// Snack messages: a short text at the bottom of the current screen for
// 4 seconds, dismissible by a downward swipe.

export const SNACK_MS = 4000;

type Show = (text: string) => void;
const SnackContext = createContext<Show>(() => {});

/** Shows a snack message; a later message replaces the one shown. */
export function useSnack(): Show {
  return useContext(SnackContext);
}

export function SnackProvider({ children }: { children: React.ReactNode }) {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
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
      {children}
      {message !== null && (
        <View style={styles.host} pointerEvents="box-none">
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
