import { splitGraphemes } from 'unicode-segmenter/grapheme';

// How many user-perceived characters of a name each place has room for.
/** An event card's title. */
export const CARD_TITLE_GRAPHEMES = 16;
/** The history screen's title bar, narrower than a card's title. */
export const HISTORY_TITLE_GRAPHEMES = 14;

/** The first `count` user-perceived characters (extended grapheme clusters) of a text. */
export function cutToGraphemes(text: string, count: number): string {
  let out = '';
  let taken = 0;
  for (const cluster of splitGraphemes(text)) {
    if (taken === count) break;
    out += cluster;
    taken++;
  }
  return out;
}
