// The sub-event check: sends the scanned pass against the chosen sub-event
// and shows the outcome. Its "Exit" leaves scanning for the event altogether.
import { useCallback } from 'react';

import { Colors } from './colors';
import { VerdictRegion, announceVerdict } from './doorAnnounce';
import type { SubEventOutcome } from './doorAnswers';
import { door } from './doorApi';
import { signalDoor, useDoorAwake } from './doorFeedback';
import { StatusView, Waiting } from './doorViews';
import type { MaterialIconName } from './icons';
import { useLeaveOnce, useLoad } from './lifecycle';
import type { ScreenProps } from './navigation';

/** Sends the pass for the sub-event and gives the outcome of what came back. */
export function checkToken(
  subEvent: string,
  eventId: string,
  token: string,
): Promise<SubEventOutcome> {
  return door.checkSubEvent(subEvent, eventId, token);
}

export function statusWidget(
  color: string,
  icon: MaterialIconName,
  text: string,
  onExit: () => void,
) {
  return <StatusView color={color} icon={icon} text={text} onExit={onExit} />;
}

/** Sends the pass against the sub-event once, as the screen is laid out, and gives the outcome. */
function useCheckSubEventState(subEvent: string, eventId: string, token: string) {
  const check = useCallback(() => checkToken(subEvent, eventId, token), [subEvent, eventId, token]);
  const { loaded } = useLoad(check, {
    layout: true,
    onDone: (next) => {
      signalDoor(next.signal);
      announceVerdict(next.text);
    },
  });
  return loaded.state === 'done' ? loaded.value : null;
}

export function CheckSubEvent({ navigation, route }: ScreenProps<'CheckSubEvent'>) {
  const { subEvent, eventId, token } = route.params;
  useDoorAwake();
  const outcome = useCheckSubEventState(subEvent, eventId, token);
  const leave = useLeaveOnce();

  return (
    <VerdictRegion>
      {outcome === null ? (
        <Waiting />
      ) : (
        statusWidget(
          outcome.kind === 'verified' ? Colors.green : Colors.red,
          outcome.icon,
          outcome.text,
          () => leave(() => navigation.pop()),
        )
      )}
    </VerdictRegion>
  );
}
