/*
 * Loads the events once per build of the tab and shows them as a two-column grid of tappable
 * cards, beside a dialog that says where events are created. The load's state decides whether a
 * spinner, an error text or the grid appears. The grid derives its cell size from its measured
 * width and turns each record into card data only when its cell is rendered. A tap travels from
 * the card through the grid's `CardPlace`, which supplies the navigation and guards against
 * opening twice. Each poster tracks its own loading, apart from the list's.
 */
import { useMemo, useState } from 'react';
import {
  FlatList,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Portal, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Colors } from './colors';
import { settings } from './config';
import {
  type EventCard,
  type EventRecord,
  eventCard,
  posterProgress,
  recordEventId,
} from './eventAnswers';
import { events } from './eventsApi';
import { MaterialIcon } from './icons';
import { Centre, Gap, PHONE_COLUMN } from './layout';
import { useLoad, useOpenOnce } from './lifecycle';
import { type StackNavigation, useStackNavigation } from './navigation';
import { CircularProgress } from './progressRing';
import { theme } from './theme';

/**
 * Used for the space between columns, the separator between rows and the size arithmetic in
 * `EventGrid`. These must agree, or the computed row offsets drift away from the drawn rows.
 */
const GAP = 4;
/**
 * Width divided by height, so a cell is somewhat taller than it is wide.
 */
const CELL_RATIO = 0.88;

function useEventsState() {
  // Each build of the screen runs one query; once the tab is gone its
  // answer has nowhere to go.
  const { loaded } = useLoad(events.cards);
  const [createEventOpen, setCreateEventOpen] = useState(false);
  return { events: loaded, createEventOpen, setCreateEventOpen };
}

export function Events() {
  const navigation = useStackNavigation();
  // Within this component `events` is the state of the load and hides the imported `events` that
  // runs the query.
  const { events, createEventOpen, setCreateEventOpen } = useEventsState();

  // The grid is mounted only once the load is done, so it can rely on having a list. The header
  // and the dialog work in every state, even after a failed load.
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title="Events" />
        <Appbar.Action
          icon={({ size, color }) => <MaterialIcon name="add" size={size} color={color} />}
          accessibilityLabel="Create Event"
          onPress={() => setCreateEventOpen(true)}
        />
      </Appbar.Header>
      <SafeAreaView style={styles.body} edges={['left', 'right']}>
        {events.state === 'running' && (
          <Centre>
            <ActivityIndicator accessibilityLabel="Loading events" />
          </Centre>
        )}
        {events.state === 'failed' && <Text>Unable to load</Text>}
        {events.state === 'done' && <EventGrid cards={events.value} navigation={navigation} />}
      </SafeAreaView>
      <Portal>
        <Dialog visible={createEventOpen} onDismiss={() => setCreateEventOpen(false)}>
          <Dialog.Title>Create Event</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              {'Please visit '}
              <Text style={styles.webAddress}>{settings.organiserWebAddress}</Text>
              {' to create events.'}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setCreateEventOpen(false)}>Ok</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

function EventGrid({ cards, navigation }: { cards: EventRecord[]; navigation: StackNavigation }) {
  const window = useWindowDimensions();
  // Null until the first layout reports the real width; the window's width stands in for that
  // first render.
  const [width, setWidth] = useState<number | null>(null);
  const openOnce = useOpenOnce();
  // All cards share this one object and its single `openOnce`, so taps on two different cards pass
  // through the same guard.
  const place = useMemo<CardPlace>(
    () => ({ open: (go) => openOnce(() => go(navigation)) }),
    [openOnce, navigation],
  );
  // On the web the first guess is capped at the phone column, because a browser window can be far
  // wider than the grid.
  const gridWidth =
    width ?? (Platform.OS === 'web' ? Math.min(window.width, PHONE_COLUMN) : window.width);
  // One gap lies between the two columns. A grid 356 wide gives cells of (356 - 4) / 2 = 176, a
  // height of 176 / 0.88 = 200 and a row length of 204. The lower bound of 0 keeps a grid narrower
  // than the gap from producing negative sizes.
  const cellWidth = Math.max(0, (gridWidth - GAP) / 2);
  const cellHeight = cellWidth / CELL_RATIO;
  // Includes the separator below the row, so with the numbers above row 2 starts at 408. Any
  // change to the cell height or the separator has to be carried into this sum.
  const rowLength = cellHeight + GAP;

  // With two columns the list's layout index counts rows, not cards. The key puts the position
  // before the event id, so records with equal ids still get distinct keys. `renderItem` is a new
  // function on each render, which is how a newly measured width reaches cells already on screen.
  return (
    <FlatList
      data={cards}
      numColumns={2}
      keyExtractor={(record, index) => `${index}:${recordEventId(record)}`}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      columnWrapperStyle={styles.columns}
      ItemSeparatorComponent={RowGap}
      // Rows have a fixed height, so the list can place them without measuring.
      getItemLayout={(_data, row) => ({ length: rowLength, offset: rowLength * row, index: row })}
      initialNumToRender={6}
      maxToRenderPerBatch={6}
      windowSize={5}
      removeClippedSubviews={Platform.OS === 'android'}
      renderItem={({ item }) => (
        // Each card is read from its record as it is shown, not all up front.
        <View style={{ width: cellWidth, height: cellHeight }}>
          {cusCard(eventCard(item), place)}
        </View>
      )}
    />
  );
}

/**
 * Defined outside `EventGrid` so that its identity stays the same; a component created during
 * render would be remounted each time.
 */
function RowGap() {
  return <View style={styles.rowGap} />;
}

/** Where a card is shown: the way its tap opens the next screen (once, however often tapped). */
export interface CardPlace {
  /**
   * `go` receives the navigation as an argument, so a card needs none of its own and nothing is
   * pushed unless the place decides to run it.
   */
  open(go: (navigation: StackNavigation) => void): void;
}

/** The tappable card of one event; its tap opens the scanner or the history from `place`. */
export function cusCard(card: EventCard, place: CardPlace) {
  // `cusCard` is called as a plain function inside `renderItem`, so it must not use hooks; state
  // belonging to a card lives in a component such as `Poster`.
  const open = () =>
    place.open((navigation) => {
      // A membership goes straight to the scanner and needs only the id. Other events open their
      // history, which is given `wholeName` rather than the `title` drawn on the card.
      if (card.isMembership) navigation.push('Scan', { eventId: card.eventId });
      else navigation.push('SingleEvent', { eventName: card.wholeName, eventId: card.eventId });
    });
  // The shadow sits on the outer view and the clipping on the inner `Pressable`. Merged into one
  // view, `overflow: 'hidden'` would cut the shadow off on iOS.
  return (
    <View style={styles.card}>
      <Pressable
        onPress={open}
        style={styles.cardTouch}
        accessibilityRole="button"
        android_ripple={{ color: theme.colors.surfaceVariant }}
      >
        <Gap size="xxs" />
        <Poster url={card.posterUrl} label={`${card.title} poster`} />
        <Gap size="sm" />
        <Text style={styles.title}>{card.title}</Text>
        {card.isMembership ? (
          <>
            <Text style={styles.membership}>Membership Account</Text>
            <Gap size="sm" />
            <Text>{`Created : ${card.createdDate}`}</Text>
            <Gap size="hairline" />
          </>
        ) : (
          <>
            <Text>
              <Text style={styles.black}>{card.startingDate}</Text>
              <Text style={styles.black}> @ </Text>
              <Text style={styles.startingTime}>{card.startingTime}</Text>
            </Text>
            <Gap size="sm" />
            <Text>{`Registered : ${card.registered}`}</Text>
            <Text>{`Attendance : ${card.attendance}`}</Text>
          </>
        )}
      </Pressable>
    </View>
  );
}

/**
 * While loading, a `value` of null means that the progress is not known. Only this state shows the
 * ring, so both 'loaded' and 'failed' remove it.
 */
type PosterState =
  { state: 'loading'; value: number | null } | { state: 'loaded' } | { state: 'failed' };

function Poster({ url, label }: { url: string | null; label: string }) {
  const [poster, setPoster] = useState<PosterState>({ state: 'loading', value: null });
  // Comes after `useState`, because hooks must run in the same order on every render. The empty
  // box keeps the poster's height, so the text of cards with and without a poster starts at the
  // same level.
  if (url === null) return <View style={styles.poster} />;
  // The image stays mounted but transparent while it loads, since its own events drive the state.
  // After a failure it remains hidden and the ring goes, leaving an empty box.
  return (
    <View style={styles.poster}>
      <Image
        source={{ uri: url }}
        style={[styles.posterImage, poster.state !== 'loaded' && styles.hidden]}
        resizeMode="contain"
        accessibilityLabel={label}
        accessibilityIgnoresInvertColors
        onProgress={(e) => {
          const { loaded, total } = e.nativeEvent;
          setPoster({ state: 'loading', value: posterProgress(loaded, total) });
        }}
        onLoad={() => setPoster({ state: 'loaded' })}
        onError={() => setPoster({ state: 'failed' })}
      />
      {poster.state === 'loading' && (
        <View style={styles.posterProgress}>
          <CircularProgress value={poster.value} label="Loading poster" />
        </View>
      )}
    </View>
  );
}

/**
 * `posterImage` and `posterProgress` are both pinned to the edges of the 82-high `poster` box, so
 * the ring lies over the image and neither moves the text below.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  body: { flex: 1 },
  webAddress: { color: Colors.deepOrange, fontWeight: '700' },
  columns: { gap: GAP },
  rowGap: { height: GAP },
  card: {
    flex: 1,
    borderRadius: 12,
    backgroundColor: theme.colors.elevation.level1,
    elevation: 4,
    shadowColor: Colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  cardTouch: { flex: 1, padding: 8, alignItems: 'center', borderRadius: 12, overflow: 'hidden' },
  poster: { height: 82, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  posterImage: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  posterProgress: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hidden: { opacity: 0 },
  title: { fontWeight: '700' },
  membership: { color: Colors.deepOrange, fontWeight: '700' },
  black: { color: Colors.black },
  startingTime: { color: Colors.deepOrange, fontWeight: '700' },
});
