// The door's two checks: each sends the scanned pass with the session token
// and gives the view its screen shows.
import {
  type ScanExchange,
  type SubEventOutcome,
  type TicketView,
  answerLogLines,
  subEventOutcome,
  ticketView,
} from './doorAnswers';
import { debugLog } from './log';
import { RequestFailed } from './NetworkConnection';
import { Api, failureText } from './ServerApi';
import { sessionToken } from './SharedPrefs';
import { FormatException } from './wire';

/**
 * Runs one exchange with a scan endpoint and keeps what the checks need of
 * it: the answer text, or the failure's text form and whether the server
 * answered at all.
 */
async function scanExchange(send: () => Promise<string>): Promise<ScanExchange> {
  try {
    return { kind: 'answer', text: await send() };
  } catch (error) {
    // A refusal status or an undecodable body still came from the server.
    const reached = error instanceof RequestFailed || error instanceof FormatException;
    return { kind: 'failure', text: failureText(error), reached };
  }
}

export const door = {
  /** The ticket check of a scanned pass; every answer is written to the debug log. */
  async checkPass(token: string, eventId: string): Promise<TicketView> {
    const exchange = await scanExchange(() => Api.scanQr(token, eventId, sessionToken()));
    if (exchange.kind === 'answer') answerLogLines(exchange.text).forEach(debugLog);
    return ticketView(exchange);
  },

  /** The check of a scanned pass against one of the event's sub-events. */
  async checkSubEvent(subEvent: string, eventId: string, token: string): Promise<SubEventOutcome> {
    const exchange = await scanExchange(() =>
      Api.scanQrSubEvent(token, subEvent, eventId, sessionToken()),
    );
    return subEventOutcome(exchange.text, exchange.kind === 'answer' || exchange.reached);
  },
};
