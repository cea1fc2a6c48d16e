// The ticket check: sends one scanned pass and shows whether it admits its
// holder, lets the staff member pick a sub-event, or shows the refusal.
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Colors } from './colors';
import { VerdictRegion, announceVerdict } from './doorAnnounce';
import { Icons, type TicketView, iconLabel, ticketAnnouncement } from './doorAnswers';
import { takeCheck } from './doorHandoff';
import { signalDoor, useDoorAwake } from './doorFeedback';
import { CheckColumn, ExitButton, StatusView, Waiting, checkStyles } from './doorViews';
import { MaterialIcon, type MaterialIconName } from './icons';
import { useLeaveOnce, useLoad } from './lifecycle';
import type { ScreenProps } from './navigation';

/** The view of what came back for the scanned pass (the scanner sent it as it handed over). */
export function checkToken(token: string, eventId: string): Promise<TicketView> {
  return takeCheck(token, eventId);
}

type Verified = Extract<TicketView, { kind: 'verified' }>;

export function verifiedWidget(view: Verified, onExit: () => void) {
  return (
    <CheckColumn>
      <View style={checkStyles.icon}>
        <MaterialIcon
          name={Icons.verified}
          size={124}
          color={Colors.green}
          accessibilityLabel={iconLabel(Icons.verified)}
        />
      </View>
      <Text style={[checkStyles.centred, styles.title]}>{view.title}</Text>
      <Text style={checkStyles.centred}>{view.category}</Text>
      <Text style={[checkStyles.centred, styles.admit]}>{view.admit}</Text>
      <ExitButton onPress={onExit} />
    </CheckColumn>
  );
}

export function moreWidget(
  pieces: readonly string[],
  onPick: (subEvent: string) => void,
  onExit: () => void,
) {
  return (
    <CheckColumn>
      {pieces.map((piece, index) => (
        <Button
          // Pieces may repeat or be empty; their place tells them apart.
          key={index}
          mode="elevated"
          style={styles.subEvent}
          onPress={() => onPick(piece)}
        >
          {piece}
        </Button>
      ))}
      <ExitButton onPress={onExit} />
    </CheckColumn>
  );
}

export function statusWidget(icon: MaterialIconName, text: string, onExit: () => void) {
  return <StatusView color={Colors.red} icon={icon} text={text} onExit={onExit} />;
}

/** Sends the pass once, as the screen is laid out (not a frame later), and gives its view. */
function useCheckScannedState(token: string, eventId: string) {
  const check = useCallback(() => checkToken(token, eventId), [token, eventId]);
  const { loaded } = useLoad(check, {
    layout: true,
    onDone: (view) => {
      if (view.kind !== 'subEvents') signalDoor(view.signal);
      const announcement = ticketAnnouncement(view);
      if (announcement !== null) announceVerdict(announcement);
    },
  });
  return loaded.state === 'done' ? loaded.value : null;
}

export function CheckScanned({ navigation, route }: ScreenProps<'CheckScanned'>) {
  const { token, eventId } = route.params;
  useDoorAwake();
  const view = useCheckScannedState(token, eventId);
  // This screen leaves only by being replaced, and only once.
  const leave = useLeaveOnce();

  const exit = () => leave(() => navigation.replace('Scan', { eventId }));

  return (
    <VerdictRegion>
      {checkView(view, exit, (subEvent) =>
        leave(() => navigation.replace('CheckSubEvent', { subEvent, eventId, token })),
      )}
    </VerdictRegion>
  );
}

function checkView(view: TicketView | null, exit: () => void, pick: (subEvent: string) => void) {
  if (view === null) return <Waiting />;
  switch (view.kind) {
    case 'verified':
      return verifiedWidget(view, exit);
    case 'subEvents':
      return moreWidget(view.pieces, pick, exit);
    case 'refusal':
      return statusWidget(view.icon, view.text, exit);
  }
}

const styles = StyleSheet.create({
  title: { fontSize: 24 },
  admit: { color: Colors.orange, fontWeight: '700' },
  subEvent: { alignSelf: 'center', marginVertical: 4 },
});
