import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';
import type { Config } from '../src/config.js';
import type { Db } from '../src/db/index.js';
import { freePort } from './server-process.js';

/** What the test's mail server does with one message's DATA: accept it, or answer with this code. */
export type Answer = 'accept' | { code: number; message: string };

export interface TestSmtp {
  port: number;
  url: string;
  /** every message the server accepted, parsed */
  received: ParsedMail[];
  /** the Message-ID of every DATA the server was sent, accepted or not */
  attempts: string[];
  /** the next answers to DATA, in order; once used up, every message is accepted */
  answers: Answer[];
  /** recipients refused at RCPT TO with 550 */
  refuse: Set<string>;
  /** how long the server takes over each message before it answers */
  delayMs: number;
  close(): Promise<void>;
}

/**
 * A real SMTP server on a free loopback port, without TLS or login (nodemailer then sends in the
 * clear, as it would to a relay on the same machine). It parses what it accepts with mailparser.
 */
export async function startSmtp(): Promise<TestSmtp> {
  const port = await freePort();
  const state: Omit<TestSmtp, 'close' | 'port' | 'url'> = {
    received: [],
    attempts: [],
    answers: [],
    refuse: new Set(),
    delayMs: 0,
  };
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
    onRcptTo(address, _session, callback) {
      if (state.refuse.has(address.address.toLowerCase())) {
        const err = Object.assign(new Error('5.1.1 No such user here'), { responseCode: 550 });
        return callback(err);
      }
      callback();
    },
    onData(stream: SMTPServerDataStream, _session: SMTPServerSession, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        void (async () => {
          const parsed = await simpleParser(Buffer.concat(chunks), { keepCidLinks: true });
          if (state.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, state.delayMs));
          state.attempts.push(parsed.messageId ?? '');
          const answer = state.answers.shift() ?? 'accept';
          if (answer === 'accept') {
            state.received.push(parsed);
            return callback();
          }
          callback(Object.assign(new Error(answer.message), { responseCode: answer.code }));
        })();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return Object.assign(state, {
    port,
    url: `smtp://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

/** The mail settings of a test app sending to this SMTP server. */
export function smtpSettings(smtp: Pick<TestSmtp, 'url'>, dir = '/nonexistent'): Config['mail'] {
  return { smtpUrl: smtp.url, from: 'Velmora <tickets@velmora.test>', dir, leaseMs: 60_000 };
}

/** The outbox rows, oldest first. */
export function outbox(db: Db) {
  return db.kysely.selectFrom('mail_outbox').selectAll().orderBy('id').execute();
}
