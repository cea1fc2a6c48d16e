// The browser keeps the focused field in view itself: the web build lays its
// screens out as before, with none of the phone's keyboard handling.
import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';
import { Portal } from 'react-native-paper';

export function KeyboardAwareScrollView({
  bottomOffset: _bottomOffset,
  ...props
}: ScrollViewProps & { bottomOffset?: number }) {
  return <ScrollView {...props} />;
}

export function KeyboardProvider({ children }: { children: ReactNode }) {
  return children;
}

/**
 * The portal of a dialog. While `onEscape` is given (the dialog is open), the
 * Escape key runs it, as Android's back closes the dialog on the phone.
 */
export function DialogPortal({
  children,
  onEscape,
}: {
  children: ReactNode;
  onEscape?: () => void;
}) {
  const escape = useRef(onEscape);
  useLayoutEffect(() => {
    escape.current = onEscape;
  });
  const listening = onEscape !== undefined;
  useEffect(() => {
    if (!listening) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || escape.current === undefined) return;
      event.preventDefault();
      escape.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [listening]);
  return <Portal>{children}</Portal>;
}
