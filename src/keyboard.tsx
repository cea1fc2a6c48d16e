// Keeps what the user types above the on-screen keyboard. The phone's window
// is edge to edge, so from Android 15 it no longer resizes for the keyboard:
// the screens move their own content, driven by the keyboard's native frames.
// The browser handles its keyboard itself (keyboard.web.tsx).
import { type ReactNode, useMemo } from 'react';
import { Animated, StyleSheet } from 'react-native';
import {
  KeyboardAwareScrollView,
  KeyboardProvider,
  useKeyboardAnimation,
} from 'react-native-keyboard-controller';
import { Portal } from 'react-native-paper';

/**
 * A scroll view that scrolls the focused field up until `bottomOffset` of
 * space shows between it and the keyboard, room for the screen's main button.
 */
export { KeyboardAwareScrollView };

/** Reports the keyboard's frames to the screens; wraps the whole app. */
export { KeyboardProvider };

/**
 * The portal of a dialog centred in the window. While the keyboard is up the
 * dialog's layer rises by half the keyboard's height, which centres the dialog
 * in the part of the window the keyboard leaves free. The phone has no Escape
 * key: its back closes the dialog (the dialog's own back handling).
 */
export function DialogPortal({ children }: { children: ReactNode; onEscape?: () => void }) {
  // Runs from 0 to minus the keyboard's height.
  const { height } = useKeyboardAnimation();
  const lift = useMemo(() => Animated.multiply(height, 0.5), [height]);
  return (
    <Portal>
      <Animated.View style={[styles.layer, { transform: [{ translateY: lift }] }]}>
        {children}
      </Animated.View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // Passes touches through wherever the dialog is not.
  layer: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
});
