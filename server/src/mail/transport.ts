import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Rendered } from './render.js';

export interface MailSettings {
  /** null: no mail server, messages are kept in the local mailbox */
  smtpUrl: string | null;
  /** the From header: "Velmora <tickets@example.com>" */
  from: string;
  /** where the local mailbox keeps each message as an .eml file */
  dir: string;
}

export interface Envelope {
  to: string;
  /** the Message-ID header, the same on every attempt */
  messageId: string;
  date: Date;
  rendered: Rendered;
}

/** Delivered, with what the receiving side said; a thrown error is a failed attempt (see classify). */
export interface MailTransport {
  /** true when messages leave this machine (an SMTP server); false for the local mailbox */
  readonly delivers: boolean;
  send(envelope: Envelope, fileName: string): Promise<string>;
  close(): void;
}

/** The domain of an address, for the right side of a Message-ID. */
export function fromDomain(from: string): string {
  const m = /@([^>\s]+)>?\s*$/.exec(from);
  return m ? m[1].toLowerCase() : 'localhost';
}

function mailOptions(from: string, e: Envelope) {
  return {
    from,
    to: e.to,
    subject: e.rendered.subject,
    text: e.rendered.text,
    html: e.rendered.html,
    messageId: e.messageId,
    date: e.date,
    attachments: e.rendered.attachments.map((a) => ({
      filename: a.filename,
      content: a.content,
      contentType: a.contentType,
      ...(a.cid ? { cid: a.cid, contentDisposition: 'inline' as const } : {}),
    })),
  };
}

// A mail server that stops answering must not hold the sender for minutes.
const TIMEOUTS = { connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 30_000 };

/**
 * Nodemailer over SMTP to SMTP_URL, upgrading to TLS where the server offers STARTTLS (smtps:// is TLS
 * from the start); or, without SMTP_URL, the local mailbox: each message written as it would have been
 * sent, an .eml file under the mail folder.
 */
export function createTransport(settings: MailSettings): MailTransport {
  if (settings.smtpUrl !== null) {
    const smtp = nodemailer.createTransport({ url: settings.smtpUrl, ...TIMEOUTS } as never);
    return {
      delivers: true,
      async send(envelope) {
        const info = (await smtp.sendMail(mailOptions(settings.from, envelope))) as { response?: string };
        return info.response ?? 'accepted';
      },
      close: () => smtp.close(),
    };
  }
  const stream = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    delivers: false,
    async send(envelope, fileName) {
      const info = (await stream.sendMail(mailOptions(settings.from, envelope))) as { message: Buffer };
      await fs.promises.mkdir(settings.dir, { recursive: true });
      const file = path.join(settings.dir, fileName);
      // written whole or not at all: a reader never finds half a message
      const partial = `${file}.${process.pid}.part`;
      await fs.promises.writeFile(partial, info.message);
      await fs.promises.rename(partial, file);
      return `kept in the local mailbox as ${fileName}`;
    },
    close: () => stream.close(),
  };
}

export type Failure = { permanent: boolean; error: string };

// Errors of the connection itself: the server may answer next time.
const NETWORK = new Set(['ECONNECTION', 'ETIMEDOUT', 'ESOCKET', 'EDNS', 'ECONNREFUSED', 'ECONNRESET', 'EPROTOCOL']);

/**
 * A failed attempt: permanent when the server refused the message with a 5xx answer (an address that
 * does not exist), temporary otherwise (4xx, no connection, a timeout). A refused login is temporary
 * too, though it comes as a 5xx: the fault is our setting, and the messages wait until it is fixed.
 */
export function classify(err: unknown): Failure {
  const e = err as { responseCode?: unknown; response?: unknown; code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? e.code : null;
  const status = typeof e?.responseCode === 'number' ? e.responseCode : null;
  const answer = typeof e?.response === 'string' ? e.response : null;
  const text = answer ?? (typeof e?.message === 'string' ? e.message : String(err));
  if (code === 'EAUTH' || code === 'ENOAUTH') return { permanent: false, error: `login refused: ${text}` };
  if (status !== null && status >= 500 && status < 600) return { permanent: true, error: text };
  if (status !== null && status >= 400 && status < 500) return { permanent: false, error: text };
  if (code !== null && NETWORK.has(code)) return { permanent: false, error: `${code}: ${text}` };
  return { permanent: false, error: text };
}
