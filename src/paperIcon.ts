import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, createElement } from 'react';

import { materialName } from './paperIconNames';

export { COMMUNITY_TO_MATERIAL, materialName } from './paperIconNames';

// Metro hands this module to Paper in place of the Community icon set
// (metro.config.js), and the Paper provider draws every icon named by a
// string with it, in the Material set (src/paperIconNames.ts).
type MaterialName = ComponentProps<typeof MaterialIcons>['name'];

type PaperIconProps = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & {
  name: string;
  /** Paper's layout direction; the app is left to right. */
  direction?: 'ltr' | 'rtl';
};

export default function PaperIcon({ name, direction: _direction, ...props }: PaperIconProps) {
  return createElement(MaterialIcons, { ...props, name: materialName(name) as MaterialName });
}
