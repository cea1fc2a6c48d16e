// Runs one exchange with a scan endpoint and keeps what the check screens
// need of it: the answer text, or the failure's text form and whether the
// server answered at all.
import type { ScanExchange } from './doorDecisions';
import { FormatException, RequestFailed, failureText } from './NetworkConnection';

export async function scanExchange(send: () => Promise<string>): Promise<ScanExchange> {
  try {
    return { kind: 'answer', text: await send() };
  } catch (error) {
    // A refusal status or an undecodable body still came from the server.
    const reached = error instanceof RequestFailed || error instanceof FormatException;
    return { kind: 'failure', text: failureText(error), reached };
  }
}
