// One event's attendance history, with refresh and the scanner for the event.
import { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, List, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Colors } from './colors';
import { historyRow } from './historyAnswers';
import { history } from './historyApi';
import { MaterialIcon, type MaterialIconName } from './icons';
import type { JsonValue } from './json';
import { Centre } from './layout';
import { type Loaded, useLoad, useOpenOnce } from './lifecycle';
import type { ScreenProps } from './navigation';
import { HISTORY_TITLE_GRAPHEMES, cutToGraphemes } from './text';

type Props = ScreenProps<'SingleEvent'>;

/**
 * Returns a component for the bar to render: the bar supplies size and colour, so the icon follows
 * the bar's own styling, and only the icon name is fixed here.
 */
function appBarIcon(name: MaterialIconName) {
  return function AppBarIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcon name={name} size={size} color={color} />;
  };
}

/**
 * historyRow does all the reading of the raw record, so this component handles ready-made texts.
 * Name and contact share the title, split by a line break, and the time is the description, which
 * gives three lines when nothing wraps.
 */
function AttendanceRow({ record }: { record: JsonValue }) {
  const row = historyRow(record);
  return (
    <List.Item
      style={styles.row}
      title={`${row.name}\n${row.contact}`}
      // The whole title shows: a long name wraps, and the contact line stays.
      titleNumberOfLines={0}
      description={row.time}
      descriptionStyle={styles.time}
      left={({ style }) => (
        <View style={[style, styles.side]}>
          <MaterialIcon name="run-circle" size={24} color={Colors.deepOrange} />
        </View>
      )}
      right={({ style }) => (
        <View style={[style, styles.side]}>
          <MaterialIcon
            name={row.icon}
            size={24}
            color={Colors.orange}
            accessibilityLabel={row.statusLabel}
          />
        </View>
      )}
    />
  );
}

/**
 * The history screen's state. Each build of the body starts a new attendance
 * query, and so does a refresh; only the latest query's outcome is shown.
 */
function useSingleEventState(eventId: string) {
  // The callback keeps its identity while eventId stays the same, so an ordinary re-render hands
  // useLoad the same function; another eventId hands it a new one. An inline function would look
  // new on every render.
  const load = useCallback(() => history.getHistory(eventId), [eventId]);
  const { loaded, reload } = useLoad(load);
  return { history: loaded, refresh: reload };
}

/**
 * The order of the checks matters to the types as well: once running and failed have returned,
 * what is left carries a value.
 */
function HistoryBody({ history }: { history: Loaded<JsonValue[]> }) {
  if (history.state === 'running') {
    return (
      <Centre>
        <ActivityIndicator accessibilityLabel="Loading" size={36} />
      </Centre>
    );
  }
  // Refused queries, answers without "Items" and a "Count" of 0 all arrive here as failed. An
  // empty "Items" without "Count" does not: it counts as loaded and shows a list with no rows.
  if (history.state === 'failed') return <Text style={styles.none}>No History</Text>;
  // Rows are keyed by position, since a record is arbitrary JSON with no identifier to rely on. A
  // row therefore must not hold state of its own: after a refresh the same key may belong to
  // another record.
  return (
    <FlatList
      data={history.value}
      keyExtractor={(_item, index) => String(index)}
      renderItem={({ item }) => <AttendanceRow record={item} />}
    />
  );
}

export function SingleEvent({ navigation, route }: Props) {
  // The name serves the title alone; the id drives the query and is the one thing passed on to the
  // scanner.
  const { eventName, eventId } = route.params;
  const state = useSingleEventState(eventId);
  // navigation.push adds a further Scan screen each time it is called, so the scanner button goes
  // through this guard, while back and refresh call their actions directly.
  const openOnce = useOpenOnce();
  // The header takes care of the top inset itself, so the safe area below names the other three
  // edges; adding the top there would leave a second gap.
  return (
    <View style={styles.page}>
      <Appbar.Header>
        {/* Our icon font's arrow: the bar's own back icon is an unnamed image to screen readers. */}
        <Appbar.Action
          icon={appBarIcon('arrow-back')}
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
        />
        <Appbar.Content title={cutToGraphemes(eventName, HISTORY_TITLE_GRAPHEMES)} />
        <Appbar.Action
          icon={appBarIcon('sync')}
          accessibilityLabel="Refresh"
          onPress={state.refresh}
        />
        <Appbar.Action
          icon={appBarIcon('qr-code-scanner')}
          accessibilityLabel="Scan passes"
          onPress={() => openOnce(() => navigation.push('Scan', { eventId }))}
        />
      </Appbar.Header>
      <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
        <HistoryBody history={state.history} />
      </SafeAreaView>
    </View>
  );
}

/**
 * The page style is used twice, for the whole screen and for the area under the header, so that
 * the list gets the remaining height. In the rows, side comes after the style the list item passes
 * in and wins where both set the same property.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  none: { padding: 20 },
  row: {
    backgroundColor: Colors.white,
    marginLeft: 8,
    marginTop: 8,
    marginRight: 12,
    marginBottom: 0,
  },
  time: { color: Colors.grey },
  side: { justifyContent: 'center' },
});
