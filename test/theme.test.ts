/*
 * Compares the app's theme with Paper's light defaults overlaid by freshly computed scheme
 * colours, and looks up translated icon names in the Material glyph map.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { MD3LightTheme } from 'react-native-paper';

import { schemeColors } from '../scripts/theme-scheme';
import { COMMUNITY_TO_MATERIAL, materialName } from '../src/paperIcon';
import { theme } from '../src/theme';

describe("Paper's look", () => {
  it('ships the scheme the seed colour gives', () => {
    // The test setup turns the theme's animations off; the app ships Paper's own.
    expect({ ...theme, animation: { ...theme.animation, scale: 1 } }).toEqual({
      ...MD3LightTheme,
      colors: { ...MD3LightTheme.colors, ...schemeColors() },
    });
  });

  it('draws every icon Paper names with a glyph of the Material set', () => {
    const glyphs = MaterialIcons.glyphMap as Record<string, number>;
    const names = [...Object.keys(COMMUNITY_TO_MATERIAL), 'close', 'check', 'chevron-left'];
    // Comparing the leftover names with an empty list, not a boolean, makes a failure print each
    // translated name that has no glyph.
    expect(names.map(materialName).filter((n) => !(n in glyphs))).toEqual([]);
  });
});
