/*
 * Derives a light colour scheme from a single ARGB seed and lays it over the stock React Native
 * Paper theme. Each Material role is resolved to a number against that scheme, then written as a
 * hex string, or as an rgba() string where the role needs transparency. The result for the default
 * seed is built once, when the module loads, and shared by its importers.
 */
import {
  Hct,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

// The app's Material Design 3 light scheme, generated from one seed colour
// (opaque orange 0xFFF68F56) by the tonal-spot method.
export const SEED = 0xfff68f56;

/**
 * Takes the channels out of a packed 0xAARRGGBB number; its top byte is ignored and alpha comes
 * from the argument. The masks also drop the sign bits that >> brings in: 0xfff68f56 with 0.4
 * gives "rgba(246, 143, 86, 0.4)".
 */
function rgba(argb: number, alpha: number): string {
  const r = (argb >> 16) & 255;
  const g = (argb >> 8) & 255;
  const b = argb & 255;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export function buildTheme(seed: number = SEED): MD3Theme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const hex = (color: typeof C.primary) => hexFromArgb(color.getArgb(s));
  const onSurface = C.onSurface.getArgb(s);
  // Both spreads come first, so the generated roles win and whatever is not listed, such as fonts,
  // keeps Paper's value.
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: hex(C.primary),
      onPrimary: hex(C.onPrimary),
      primaryContainer: hex(C.primaryContainer),
      onPrimaryContainer: hex(C.onPrimaryContainer),
      secondary: hex(C.secondary),
      onSecondary: hex(C.onSecondary),
      secondaryContainer: hex(C.secondaryContainer),
      onSecondaryContainer: hex(C.onSecondaryContainer),
      tertiary: hex(C.tertiary),
      onTertiary: hex(C.onTertiary),
      tertiaryContainer: hex(C.tertiaryContainer),
      onTertiaryContainer: hex(C.onTertiaryContainer),
      error: hex(C.error),
      onError: hex(C.onError),
      errorContainer: hex(C.errorContainer),
      onErrorContainer: hex(C.onErrorContainer),
      background: hex(C.background),
      onBackground: hex(C.onBackground),
      surface: hex(C.surface),
      onSurface: hex(C.onSurface),
      surfaceVariant: hex(C.surfaceVariant),
      onSurfaceVariant: hex(C.onSurfaceVariant),
      outline: hex(C.outline),
      outlineVariant: hex(C.outlineVariant),
      shadow: hex(C.shadow),
      scrim: hex(C.scrim),
      inverseSurface: hex(C.inverseSurface),
      inverseOnSurface: hex(C.inverseOnSurface),
      inversePrimary: hex(C.inversePrimary),
      elevation: {
        level0: 'transparent',
        level1: hex(C.surfaceContainerLow),
        level2: hex(C.surfaceContainer),
        level3: hex(C.surfaceContainerHigh),
        level4: hex(C.surfaceContainerHigh),
        level5: hex(C.surfaceContainerHighest),
      },
      surfaceDisabled: rgba(onSurface, 0.12),
      onSurfaceDisabled: rgba(onSurface, 0.38),
      backdrop: rgba(C.neutralVariantPaletteKeyColor.getArgb(s), 0.4),
    },
  };
}

export const theme = buildTheme();
