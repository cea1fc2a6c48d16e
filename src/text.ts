import { splitGraphemes } from 'unicode-segmenter/grapheme';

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
