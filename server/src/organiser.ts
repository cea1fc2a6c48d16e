// The organiser's web page: the events, and per event its passes as QR codes
// to scan from a second screen or print. It is protected by the organiser
// page key (ORGANISER_PAGE_TOKEN, or one generated in DATA_DIR), given as
// ?key=… in the address.

import QRCode from 'qrcode';
import type { EventRow, ListedEvent } from './catalogue';
import type { PassInfo } from './passes';

/**
 * A single pass swaps each of the five characters for a numeric reference to its code (38 for an
 * ampersand), which works in element text and in quoted attributes. Escape a value only once: a
 * second call would escape the ampersand of the first reference and show it as text.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The break-inside rule keeps a card and its QR code on one sheet when printed, and the print
 * block drops the back link and the notes.
 */
const STYLE = `
  :root { color-scheme: light; font-family: system-ui, sans-serif; }
  body { margin: 0 auto; max-width: 1100px; padding: 16px; color: #1d1b20; }
  h1 { font-size: 1.6rem; margin: 0 0 4px; }
  p.note { color: #555; margin: 0 0 16px; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #ddd; vertical-align: top; }
  img.poster { width: 160px; height: 90px; object-fit: cover; border-radius: 6px; }
  .passes { display: grid; grid-template-columns: repeat(auto-fill, minmax(240px, 1fr)); gap: 12px; }
  .pass { border: 1px solid #ccc; border-radius: 8px; padding: 10px; break-inside: avoid; }
  .pass svg { width: 100%; height: auto; display: block; }
  .pass.used { opacity: .55; }
  .badge { display: inline-block; padding: 1px 8px; border-radius: 10px; font-size: .8rem; background: #e8def8; }
  .badge.used { background: #f9dedc; }
  .badge.free { background: #c4eed0; }
  code { word-break: break-all; font-size: .72rem; color: #444; }
  a { color: #6750a4; }
  @media print { a.back, p.note { display: none; } .pass { border-color: #999; } }
`;

/**
 * The title is escaped here, so callers pass it raw, while the body goes in as markup and callers
 * must escape the values inside it. The no-referrer setting matters because the page's address
 * holds the key, which a followed link could otherwise pass on.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body>${body}</body></html>`;
}

export function forbiddenPage(): string {
  return page(
    'Organiser page',
    `<h1>Organiser page</h1>
     <p>This page needs its key. Open the full link that the server prints at start-up,
     or print it with <code>node --import tsx server/src/cli.ts organiser-url</code>.</p>`,
  );
}

/**
 * Returns markup, so the caller inserts it without escaping. Membership wins over any date.
 * Filtering out empty parts avoids a dangling separator: 2030-05-01 with 18:00 gives "2030-05-01 @
 * 18:00", the date alone stays bare, and neither gives "Dated".
 */
function eventKind(e: EventRow, subs: string[]): string {
  if (e.is_membership) return 'Membership';
  const when = [e.starting_date, e.starting_time].filter(Boolean).join(' @ ');
  return (
    (when || 'Dated') + (subs.length ? `<br>Sub-events: ${subs.map(escapeHtml).join(', ')}` : '')
  );
}

export function eventsPage(
  events: ListedEvent[],
  key: string,
  posterUrl: (f: string) => string,
): string {
  // Each event link repeats the key, because the passes page asks for it again.
  const k = encodeURIComponent(key);
  const rows = events
    .map(
      (e) => `<tr>
  <td>${e.poster ? `<img class="poster" alt="" src="${escapeHtml(posterUrl(e.poster))}">` : ''}</td>
  <td><a href="/organiser/events/${encodeURIComponent(e.id)}?key=${k}">${escapeHtml(e.name)}</a><br><code>${escapeHtml(e.id)}</code></td>
  <td>${eventKind(e, e.subEvents)}</td>
  <td>${escapeHtml(e.created_by)}</td>
  <td>${e.registered}</td>
  <td>${e.attendance_count}</td>
</tr>`,
    )
    .join('\n');
  // With no events the joined rows are an empty string, so the fallback row appears; its colspan
  // must match the six headings.
  return page(
    'Events',
    `<h1>Events</h1>
<p class="note">Create events and issue passes with <code>node --import tsx server/src/cli.ts</code>.
Keep this address private: it shows every pass.</p>
<table><thead><tr><th></th><th>Event</th><th>When</th><th>Organiser</th><th>Passes</th><th>Admissions</th></tr></thead>
<tbody>${rows || '<tr><td colspan="6">No events yet.</td></tr>'}</tbody></table>`,
  );
}

/**
 * Limits the cost of one page, as each pass shown means drawing a QR code and sending it inline.
 */
export const MAX_PASSES_SHOWN = 500;

export async function passesPage(
  event: EventRow,
  passes: PassInfo[],
  key: string,
): Promise<string> {
  const shown = passes.slice(0, MAX_PASSES_SHOWN);
  // The cards are drawn concurrently but keep the order of the passes; one failed QR code rejects
  // the whole page.
  const cards = await Promise.all(
    shown.map(async (p) => {
      const svg = await QRCode.toString(p.token, {
        type: 'svg',
        errorCorrectionLevel: 'M',
        margin: 2,
      });
      const subs = p.subEvents.length
        ? `<div>${p.subEvents
            .map(
              (s) =>
                `<span class="badge ${s.used ? 'used' : 'free'}">${escapeHtml(s.name)}${s.used ? ' ✓' : ''}</span>`,
            )
            .join(' ')}</div>`
        : '';
      // For a pass with sub-events, used is true only once all of them are used. With one of two
      // used, the card stays undimmed and says "not used" while one badge carries a tick.
      return `<div class="pass${p.used ? ' used' : ''}">
  ${svg}
  <div><strong>${escapeHtml(p.holder)}</strong> · ${escapeHtml(p.category ?? 'No category')} · admits ${p.qty}</div>
  <div><span class="badge ${p.used ? 'used' : 'free'}">${p.used ? 'used' : 'not used'}</span>${p.phone ? ` ${escapeHtml(p.phone)}` : ''}</div>
  ${subs}
  <code>${escapeHtml(p.token)}</code>
</div>`;
    }),
  );
  const more =
    passes.length > shown.length
      ? `<p class="note">Showing ${shown.length} of ${passes.length} passes.</p>`
      : '';
  // Both counts come from the full list, not from the slice shown, so 620 passes read as 620 here
  // even though 500 cards follow.
  return page(
    `Passes: ${event.name}`,
    `<p class="note"><a class="back" href="/organiser?key=${encodeURIComponent(key)}">← All events</a></p>
<h1>${escapeHtml(event.name)}</h1>
<p class="note">${passes.length} passes · ${passes.filter((p) => p.used).length} used · event id <code>${escapeHtml(event.id)}</code></p>
${more}<div class="passes">${cards.join('\n') || '<p>No passes issued.</p>'}</div>`,
  );
}
