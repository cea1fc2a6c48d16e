// The signed-in home: the events tab and the profile tab under Paper's bar.
import { useIsFocused } from '@react-navigation/native';
import { useState } from 'react';
import { type LayoutChangeEvent, Platform, StyleSheet, View } from 'react-native';
import { BottomNavigation, Text } from 'react-native-paper';

import { Colors } from './colors';
import { Events } from './Events';
import { MaterialIcon } from './icons';
import { Profile } from './Profile';
import { useSnackInset } from './snack';

const TABS = [
  { key: 'events', title: 'My Events', focusedIcon: 'event' },
  { key: 'profile', title: 'Profile', focusedIcon: 'settings' },
];

/** The signed-in home: the events tab and the profile tab. */
export function Dashboard() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const pages = [Events, Profile] as const;
  // Only the shown tab is mounted, and each position has its own key, so a
  // switch discards the shown tab with its state and builds the other afresh.
  const Page = pages[selectedIndex] ?? Events;
  // Snack messages show above the bar, not over it, while the dashboard is shown.
  const isFocused = useIsFocused();
  const [barHeight, setBarHeight] = useState(0);
  useSnackInset(isFocused ? barHeight : 0);
  return (
    <View style={styles.fill}>
      <View style={styles.fill}>
        <Page key={selectedIndex} />
      </View>
      <View onLayout={(e: LayoutChangeEvent) => setBarHeight(e.nativeEvent.layout.height)}>
        <BottomNavigation.Bar
          navigationState={{ index: selectedIndex, routes: TABS }}
          onTabPress={({ route }) => {
            const next = TABS.findIndex((t) => t.key === route.key);
            if (next >= 0 && next !== selectedIndex) setSelectedIndex(next);
          }}
          renderIcon={({ route, color }) => (
            <MaterialIcon
              name={route.focusedIcon as 'event' | 'settings'}
              size={24}
              color={color}
            />
          )}
          // The bar draws each label twice (one per colour, cross-faded); only
          // one of them is for screen readers, so the tab's name is not doubled.
          renderLabel={({ route, focused, color }) => (
            <Text
              variant="labelMedium"
              selectable={false}
              aria-hidden={!focused}
              style={[styles.tabLabel, { color }]}
            >
              {route.title}
            </Text>
          )}
          getAccessibilityLabel={({ route }) => route.title}
          style={{ backgroundColor: Colors.white }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // As the bar's own label.
  tabLabel: {
    fontSize: 12,
    height: 56,
    textAlign: 'center',
    backgroundColor: 'transparent',
    ...(Platform.OS === 'web'
      ? { whiteSpace: 'nowrap' as const, alignSelf: 'center' as const }
      : null),
  },
});
