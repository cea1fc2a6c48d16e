// One event's attendance history, as its screen shows it.
import { historyOfAnswer } from './historyAnswers';
import type { JsonValue } from './json';
import { Api } from './ServerApi';
import { sessionToken } from './SharedPrefs';

export const history = {
  /** The event's attendance records, in the server's order; fails when there are none to show. */
  async getHistory(eventId: string): Promise<JsonValue[]> {
    const items = historyOfAnswer(await Api.attendance(eventId, sessionToken()));
    if (items === null) throw new Error('No History');
    return items;
  },
};
