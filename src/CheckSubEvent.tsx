// The sub-event check: sends the scanned pass against the chosen sub-event
// and shows the outcome. Its "Exit" leaves scanning for the event altogether.
import { useLayoutEffect, useState } from 'react';

import { Colors } from './colors';
import { type SubEventOutcome, subEventOutcome } from './doorDecisions';
import { scanExchange } from './doorExchange';
import { signalDoor, useDoorAwake } from './doorFeedback';
import { StatusView, Waiting } from './doorViews';
import type { MaterialIconName } from './icons';
import type { ScreenProps } from './navigation';
import { Api } from './ServerApi';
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

export function CheckSubEvent({ navigation, route }: ScreenProps<'CheckSubEvent'>) {
  const { subEvent, eventId, token } = route.params;
  useDoorAwake();
  const [outcome, setOutcome] = useState<SubEventOutcome | null>(null);

  // The check goes out as the screen is laid out, not a frame later.
  useLayoutEffect(() => {
    let shown = true;
    checkToken(subEvent, eventId, token).then((next) => {
      if (!shown) return;
      setOutcome(next);
      signalDoor(next.signal);
    });
    return () => {
      shown = false;
    };
  }, [subEvent, eventId, token]);

  if (outcome === null) return <Waiting />;
  return statusWidget(
    outcome.color === 'green' ? Colors.green : Colors.red,
    outcome.icon,
    outcome.text,
    () => {
      if (navigation.isFocused()) navigation.pop();
    },
  );
}
