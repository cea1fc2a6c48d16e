// What an event card shows, read from one element of the events query's
// "Items". Every field is read defensively: the server's records are shown as
// they come, and a record with odd or missing fields still gets a card.
import { Platform } from 'react-native';

import { dayMonthYear } from './dates';
import {
  type JsonMap,
  type JsonObject,
  type JsonValue,
  field,
  isObject,
  textForm,
  textOr,
} from './json';
import { CARD_TITLE_GRAPHEMES, cutToGraphemes } from './text';

/** Shown where a record leaves a text value out. */
export const NO_VALUE = '-';

export interface EventCard {
  /** Handed to the history screen or the scanner. */
  eventId: string;
  /** Handed whole to the history screen. */
  wholeName: string;
  title: string;
  isMembership: boolean;
  posterUrl: string | null;
  startingDate: string;
  startingTime: string;
  registered: string;
  attendance: string;
  createdDate: string;
}

/** Both the JSON boolean true and the text "true" mark a membership event. */
export function isMembershipValue(value: JsonValue): boolean {
  return value !== null && textForm(value) === 'true';
}

// The range of moments a date can hold: 10^8 days either side of the epoch.
const MAX_DATE_MS = 8.64e15;

/** "dd/MM/yyyy" in local time of an integer of milliseconds; anything else shows NO_VALUE. */
export function creationDate(value: JsonValue): string {
  if (typeof value !== 'number' || !Number.isInteger(value) || Math.abs(value) > MAX_DATE_MS) {
    return NO_VALUE;
  }
  return dayMonthYear(value);
}

/** The card of one record, or null for an element that is no object (the grid skips it). */
export function readEventCard(record: unknown): EventCard | null {
  return isObject(record) ? eventCard(record) : null;
}

/** The card of one record. */
export function eventCard(record: EventRecord): EventCard {
  const wholeName = textOr(field(record, 'eventName'), '');
  const poster = field(record, 'eventPoster');
  const posterUrl = poster === null ? '' : textForm(poster);
  return {
    eventId: recordEventId(record),
    wholeName,
    title: cutToGraphemes(wholeName, CARD_TITLE_GRAPHEMES),
    isMembership: isMembershipValue(field(record, 'isMembership')),
    posterUrl: posterUrl === '' ? null : posterUrl,
    startingDate: textOr(field(record, 'eventStartingDate'), NO_VALUE),
    startingTime: textOr(field(record, 'eventStartingTime'), NO_VALUE),
    registered: textOr(field(record, 'registered'), '0'),
    attendance: textOr(field(record, 'attendence'), '0'),
    createdDate: creationDate(field(record, 'createdOn')),
  };
}

/** An element of "Items" that gets a card. */
export type EventRecord = JsonMap | JsonObject;

/**
 * The elements of an "Items" array that get a card, in its order, skipping
 * those that are no objects. The grid reads each card as it shows it, so the
 * first card of a long answer waits for no other.
 */
export function eventRecords(items: readonly JsonValue[]): EventRecord[] {
  return items.filter(isObject);
}

/** The id a card hands on, for the grid's keys, without reading the rest of its card. */
export function recordEventId(record: EventRecord): string {
  return textOr(field(record, 'eventId'), '');
}

// Android's image view reports progress on its drawable's level scale, out
// of 10000, and never in bytes: with a length from the server the level
// follows the bytes, without one it is the image pipeline's own estimate, and
// the event does not say which. That total says nothing about the poster.
const ANDROID_LEVEL_SCALE = 10000;

/**
 * The share of a poster's bytes received so far, from 0 to 1, or null when the
 * expected total is unknown (the indicator then shows no value).
 */
export function posterProgress(
  loaded: number,
  total: number,
  os: typeof Platform.OS = Platform.OS,
): number | null {
  if (os === 'android' && total === ANDROID_LEVEL_SCALE) return null;
  if (!Number.isFinite(total) || total <= 0 || !Number.isFinite(loaded)) return null;
  return Math.min(1, Math.max(0, loaded / total));
}
