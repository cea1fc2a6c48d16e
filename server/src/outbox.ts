// Reading the development outbox (DATA_DIR/outbox/, one JSON file per mail).
// Kept apart from the mailer so that test helpers can use it without loading SMTP code.

import fs from 'node:fs';
import path from 'node:path';

export interface OutboxMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** Attachments, their bytes in base64. */
  attachments?: { filename: string; contentType: string; cid?: string; contentBase64: string }[];
  sentAt: number;
  code?: string;
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/** All outbox mails to an address, oldest first. */
export function readOutbox(dataDir: string, to?: string): OutboxMail[] {
  const dir = outboxDir(dataDir);
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
  names.sort();
  const out: OutboxMail[] = [];
  for (const n of names) {
    try {
      const m = JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8')) as OutboxMail;
      if (to === undefined || m.to.toLowerCase() === to.trim().toLowerCase()) out.push(m);
    } catch {
      // A file that is not one of ours: skip it.
    }
  }
  return out;
}

/** The one-time code of the latest mail to an address in the outbox, or null. */
export function latestOtpFromOutbox(dataDir: string, email: string): string | null {
  const mails = readOutbox(dataDir, email);
  for (let i = mails.length - 1; i >= 0; i--) {
    const m = mails[i]!;
    const code = m.code ?? /\b(\d{6})\b/.exec(m.text)?.[1];
    if (code) return code;
  }
  return null;
}
