// A pass as a mail, the same whether the organiser mails one pass from its
// page or every pass of an event at once.

import QRCode from 'qrcode';
import { escapeAttr, kind } from './console/format';
import type { Mail } from './mail';
import type { ConsolePass } from './passes';
import type { ConsoleEvent } from './store';

/** The pass as a mail: the QR code as an inline image, the code itself in the text too. */
export async function passMail(to: string, p: ConsolePass, e: ConsoleEvent): Promise<Mail> {
  const png = await QRCode.toBuffer(p.token, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 4,
    scale: 8,
  });
  const when = kind(e);
  const esc = escapeAttr;
  return {
    to,
    subject: `Your pass for ${e.name}`,
    text:
      `Hello ${p.holder},\n\n` +
      `here is your pass for ${e.name} (${when}). Show its QR code at the door.\n` +
      `It admits ${p.qty}${p.category ? ` (${p.category})` : ''}` +
      `${p.subEvents.length ? ` to ${p.subEvents.map((s) => s.name).join(', ')}` : ''}.\n\n` +
      `The QR code is attached as pass.png.\n`,
    html:
      `<p>Hello ${esc(p.holder)},</p>` +
      `<p>here is your pass for <strong>${esc(e.name)}</strong> (${esc(when)}). Show this QR code at the door.</p>` +
      `<p><img src="cid:pass-qr" alt="QR code of your pass" width="264" height="264"></p>` +
      `<p>It admits ${p.qty}${p.category ? ` (${esc(p.category)})` : ''}` +
      `${p.subEvents.length ? ` to ${esc(p.subEvents.map((s) => s.name).join(', '))}` : ''}.</p>`,
    attachments: [{ filename: 'pass.png', contentType: 'image/png', content: png, cid: 'pass-qr' }],
  };
}
