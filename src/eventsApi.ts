// The organiser's events, as the events grid shows them.
import { type EventRecord, eventRecords } from './eventAnswers';
import type { JsonValue } from './json';
import { Api, readItems } from './ServerApi';
import { sessionToken } from './SharedPrefs';

export const events = {
  /** The organiser's event records, newest first, as the answer lists them. */
  async getEvents(): Promise<JsonValue[]> {
    const items = readItems(await Api.events(sessionToken(), Date.now()));
    if (items === null) throw new Error('The events answer holds no "Items" array');
    return items;
  },

  /** The records that get a card, one per element that is an object. */
  async cards(): Promise<EventRecord[]> {
    return eventRecords(await events.getEvents());
  },
};
