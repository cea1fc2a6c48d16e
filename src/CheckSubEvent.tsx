// The sub-event check: sends the scanned pass against the chosen sub-event
// and shows the outcome. Its "Exit" leaves scanning for the event altogether.
import { useCallback } from 'react';

import { Colors } from './colors';
import { type SubEventOutcome, subEventOutcome } from './doorDecisions';
import { VerdictRegion, announceVerdict } from './doorAnnounce';
import { signalDoor, useDoorAwake } from './doorFeedback';
import { StatusView, Waiting } from './doorViews';
import type { MaterialIconName } from './icons';
import { useLeaveOnce, useLoad } from './lifecycle';
import type { ScreenProps } from './navigation';
import { Api, scanExchange } from './ServerApi';
import { sessionToken } from './SharedPrefs';

/** Sends the pass for the sub-event; gives the answer text or the failure's text form. */
export async function checkToken(
  subEvent: string,
  eventId: string,
  token: string,
): Promise<SubEventOutcome> {
  const exchange = await scanExchange(() =>
    Api.scanQrSubEvent(token, subEvent, eventId, sessionToken()),
  );
  return subEventOutcome(exchange.text, exchange.kind === 'answer' || exchange.reached);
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
          outcome.color === 'green' ? Colors.green : Colors.red,
          outcome.icon,
          outcome.text,
          () => leave(() => navigation.pop()),
        )
      )}
    </VerdictRegion>
  );
}
