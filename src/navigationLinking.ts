// The phone has no web history: the system back is Android's own, and no
// link opens a screen of the app directly.
import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
