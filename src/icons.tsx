import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

import type glyphs from './iconGlyphs.json';

/** The icons the app draws: its icon font holds these glyphs and no others (metro/iconFont.js). */
export type MaterialIconName = keyof typeof glyphs;

type MaterialIconProps = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & {
  name: MaterialIconName;
};

/**
 * A Material icon by name. The icon font draws it as a character, which
 * screen readers would read out (or fold into a button's name): an icon with
 * an `accessibilityLabel` is an image of that name, any other one is hidden
 * from them, since its button or field already says what it is.
 */
export function MaterialIcon({ accessibilityLabel, ...props }: MaterialIconProps) {
  if (accessibilityLabel !== undefined) {
    return (
      <MaterialIcons
        {...props}
        role="img"
        accessible
        accessibilityLabel={accessibilityLabel}
        aria-label={accessibilityLabel}
      />
    );
  }
  return (
    <MaterialIcons
      {...props}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
