// Paper asks for its own icons (the app bar's back arrow, a snackbar's close
// button, check boxes) by their names in the Material Community set. The app
// ships only the Material set, so those names are mapped to the Material
// glyphs that look the same; names the two sets share pass through.
export const COMMUNITY_TO_MATERIAL: Readonly<Record<string, string>> = {
  'arrow-left': 'arrow-back',
  'arrow-up': 'arrow-upward',
  magnify: 'search',
  'page-first': 'first-page',
  'page-last': 'last-page',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  'chevron-up': 'expand-less',
  'chevron-down': 'expand-more',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  'close-circle': 'cancel',
  'close-circle-outline': 'highlight-off',
  'dots-vertical': 'more-vert',
  'dots-horizontal': 'more-horiz',
};

/** The Material name of an icon Paper names. */
export function materialName(name: string): string {
  return COMMUNITY_TO_MATERIAL[name] ?? name;
}
