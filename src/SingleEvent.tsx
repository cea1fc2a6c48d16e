// One event's attendance history, with refresh and the scanner for the event.
import { Component } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, List, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Colors } from './colors';
import { getHistory, historyRow } from './history';
import { MaterialIcon, type MaterialIconName } from './icons';
import type { JsonValue } from './json';
import type { ScreenProps } from './navigation';
import { cutToGraphemes } from './text';

type Props = ScreenProps<'SingleEvent'>;

type Query = { state: 'running' } | { state: 'failed' } | { state: 'done'; items: JsonValue[] };

function appBarIcon(name: MaterialIconName) {
  return function AppBarIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcon name={name} size={size} color={color} />;
  };
}

function AttendanceRow({ record }: { record: JsonValue }) {
  const row = historyRow(record);
  return (
    <List.Item
      style={styles.row}
      title={`${row.name}\n${row.contact}`}
      titleNumberOfLines={2}
      description={row.time}
      descriptionStyle={styles.time}
      left={({ style }) => (
        <View style={[style, styles.side]}>
          <MaterialIcon name="run-circle" size={24} color={Colors.deepOrange} />
        </View>
      )}
      right={({ style }) => (
        <View style={[style, styles.side]}>
          <MaterialIcon name={row.icon} size={24} color={Colors.orange} />
        </View>
      )}
    />
  );
}

/**
 * The history screen's companion. Each build of the body starts a new
 * attendance query; only the latest query's outcome is shown.
 */
export class _SingleEventState extends Component<Props, { query: Query }> {
  override state: { query: Query } = { query: { state: 'running' } };
  private latest = 0;
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
    this.load();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  private load(): void {
    const id = ++this.latest;
    const settle = (query: Query) => {
      if (this.mounted && id === this.latest) this.setState({ query });
    };
    getHistory(this.props.route.params.eventId).then(
      (items) => settle({ state: 'done', items }),
      () => settle({ state: 'failed' }),
    );
  }

  private refresh = () => {
    this.setState({ query: { state: 'running' } });
    this.load();
  };

  private openScanner = () => {
    this.props.navigation.push('Scan', { eventId: this.props.route.params.eventId });
  };

  private body() {
    const { query } = this.state;
    if (query.state === 'running') {
      return (
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel="Loading" size={36} />
        </View>
      );
    }
    if (query.state === 'failed') return <Text style={styles.none}>No History</Text>;
    return (
      <FlatList
        data={query.items}
        keyExtractor={(_item, index) => String(index)}
        renderItem={({ item }) => <AttendanceRow record={item} />}
      />
    );
  }

  override render() {
    const { eventName } = this.props.route.params;
    return (
      <View style={styles.page}>
        <Appbar.Header>
          <Appbar.BackAction
            accessibilityLabel="Back"
            onPress={() => this.props.navigation.goBack()}
          />
          <Appbar.Content title={cutToGraphemes(eventName, 14)} />
          <Appbar.Action
            icon={appBarIcon('sync')}
            accessibilityLabel="Refresh"
            onPress={this.refresh}
          />
          <Appbar.Action
            icon={appBarIcon('qr-code-scanner')}
            accessibilityLabel="Scan passes"
            onPress={this.openScanner}
          />
        </Appbar.Header>
        <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
          {this.body()}
        </SafeAreaView>
      </View>
    );
  }
}

export function SingleEvent(props: Props) {
  return <_SingleEventState {...props} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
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
