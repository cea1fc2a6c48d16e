import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from './navigation';

/** The one stack's navigation, with push, pop and replace. */
export type StackNavigation = NativeStackNavigationProp<
  RootStackParamList,
  keyof RootStackParamList
>;

/** The stack's navigation for screens shown inside another screen (the dashboard's tabs). */
export function useStackNavigation(): StackNavigation {
  return useNavigation<StackNavigation>();
}
