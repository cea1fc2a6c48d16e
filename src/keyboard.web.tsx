// The browser keeps the focused field in view itself: the web build lays its
// screens out as before, with none of the phone's keyboard handling.
import type { ReactNode } from 'react';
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

export const DialogPortal = Portal;
