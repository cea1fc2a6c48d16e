// Outgoing mail: SMTP through nodemailer, or a development outbox.
//
// Without SMTP_URL every mail is written as JSON to DATA_DIR/outbox/ and
// announced with one line on stdout, so a developer (or a test) can read the
// one-time code without a mail server.

import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { outboxDir, type OutboxMail } from './outbox';

export interface MailAttachment {
  filename: string;
  contentType: string;
  content: Buffer;
  /** Set for an image that the HTML part shows as src="cid:…". */
  cid?: string;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  attachments?: MailAttachment[];
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export { latestOtpFromOutbox } from './outbox';

let seq = 0;

export function createMailer(opts: {
  smtpUrl: string | null;
  from: string;
  dataDir: string;
}): Mailer {
  if (opts.smtpUrl !== null) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({
          from: opts.from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          ...(mail.html !== undefined ? { html: mail.html } : {}),
          ...(mail.attachments ? { attachments: mail.attachments } : {}),
        });
      },
      close() {
        transport.close();
      },
    };
  }
  const dir = outboxDir(opts.dataDir);
  return {
    async send(mail) {
      await fs.promises.mkdir(dir, { recursive: true });
      const now = Date.now();
      const code = mail.attachments ? undefined : /\b(\d{6})\b/.exec(mail.text)?.[1];
      const { attachments, ...rest } = mail;
      const record: OutboxMail = {
        from: opts.from,
        ...rest,
        ...(attachments
          ? {
              attachments: attachments.map((a) => ({
                filename: a.filename,
                contentType: a.contentType,
                ...(a.cid !== undefined ? { cid: a.cid } : {}),
                contentBase64: a.content.toString('base64'),
              })),
            }
          : {}),
        sentAt: now,
        ...(code ? { code } : {}),
      };
      const safe = mail.to.replace(/[^A-Za-z0-9@._+-]/g, '_');
      const name = `${String(now).padStart(15, '0')}-${String(seq++ % 1e6).padStart(6, '0')}-${safe}.json`;
      const file = path.join(dir, name);
      await fs.promises.writeFile(`${file}.tmp`, JSON.stringify(record, null, 2) + '\n', {
        mode: 0o600,
      });
      await fs.promises.rename(`${file}.tmp`, file);
      process.stdout.write(
        `outbox: mail to ${mail.to}${code ? ` with code ${code}` : ''} (${file})\n`,
      );
    },
    close() {},
  };
}
