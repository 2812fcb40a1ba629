import type { Db } from '../db/index.js';
import { claimNext, messageOf, renewLease, settleAttempt, type OutboxRow } from './outbox.js';
import { render } from './render.js';
import { classify, fromDomain, type MailTransport } from './transport.js';

export interface SenderOptions {
  /** how often an idle sender looks for messages due */
  pollMs: number;
  /** how long a claimed message is this sender's; past it another sender may send it */
  leaseMs: number;
  /** the first retry's wait; each next one doubles, up to an hour */
  retryBaseMs: number;
  /** attempts before a message that keeps failing for a temporary reason is given up */
  maxAttempts: number;
  /** the server's public address, where links into the app lead */
  base: string;
}

export const SENDER_DEFAULTS: Omit<SenderOptions, 'base'> = {
  pollMs: 2000,
  leaseMs: 120_000,
  retryBaseMs: 30_000,
  // with the back-off capped at an hour: a mail server down for a day loses nothing
  maxAttempts: 40,
};

const MAX_DELAY_MS = 60 * 60_000;
// link kinds whose token must not outlive its delivery in the database
const SECRET_LINKS = new Set(['password_reset', 'email_confirmation', 'staff_invitation']);

export interface MailSender {
  /** look for messages now rather than at the next poll (after a commit that queued one) */
  wake(): void;
  /** sends whatever is due until none is left; for tests and the command line */
  drain(): Promise<number>;
  stop(): Promise<void>;
}

export function messageIdOf(row: Pick<OutboxRow, 'message_id'>, from: string): string {
  return `<${row.message_id}@${fromDomain(from)}>`;
}

export function startMailSender(
  db: Db,
  transport: MailTransport,
  from: string,
  log: { error(obj: unknown, msg: string): void; warn(obj: unknown, msg: string): void },
  options: Partial<SenderOptions> & Pick<SenderOptions, 'base'>,
): MailSender {
  const o = { ...SENDER_DEFAULTS, ...options };
  let stopping = false;
  let running: Promise<number> | null = null;
  let again = false;

  async function attempt(row: OutboxRow): Promise<void> {
    let outcome: Parameters<typeof settleAttempt>[2];
    // a slow mail server must not outlast the lease: while this process lives the claim stays its own,
    // and only a sender that died leaves its message to another
    const renewal = setInterval(
      () => void renewLease(db, row, o.leaseMs).catch(() => undefined),
      Math.max(50, Math.floor(o.leaseMs / 3)),
    );
    renewal.unref();
    try {
      const message = messageOf(row);
      const rendered = await render(message, o.base);
      const envelope = {
        to: row.to_address,
        messageId: messageIdOf(row, from),
        date: new Date(row.created_at),
        rendered,
      };
      await transport.send(envelope, `${row.id}-${row.kind}.eml`);
      // A link that let someone into the account is not kept once it is in their mailbox. The local
      // mailbox is the mailbox, so there it stays readable.
      const scrubbed =
        transport.delivers && SECRET_LINKS.has(row.kind)
          ? JSON.stringify({ ...JSON.parse(row.payload), link: '(delivered; the link is not kept)' })
          : undefined;
      outcome = { kind: 'sent', payload: scrubbed };
    } catch (err) {
      const failure = classify(err);
      if (failure.permanent) outcome = { kind: 'failed', error: failure.error };
      else if (row.attempts >= o.maxAttempts)
        outcome = { kind: 'failed', error: `gave up after ${row.attempts} attempts; the last: ${failure.error}` };
      else
        outcome = {
          kind: 'retry',
          error: failure.error,
          delayMs: Math.min(o.retryBaseMs * 2 ** (row.attempts - 1), MAX_DELAY_MS),
        };
      log.warn({ mail: row.id, kind: row.kind, error: failure.error }, 'a message was not delivered');
    } finally {
      clearInterval(renewal);
    }
    if (!(await settleAttempt(db, row, outcome)))
      log.warn({ mail: row.id }, 'a message outlived its lease; another sender may have taken it');
  }

  async function drain(): Promise<number> {
    let sent = 0;
    while (!stopping) {
      const row = await claimNext(db, o.leaseMs);
      if (row === null) break;
      await attempt(row);
      sent += 1;
    }
    return sent;
  }

  function tick() {
    if (stopping) return;
    if (running) {
      again = true;
      return;
    }
    running = drain()
      .catch((err: unknown) => {
        log.error({ err }, 'sending mail failed');
        return 0;
      })
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          tick();
        }
      });
  }

  const timer = setInterval(tick, o.pollMs);
  timer.unref();
  setImmediate(tick);
  return {
    wake: tick,
    async drain() {
      while (running) await running;
      return drain();
    },
    async stop() {
      stopping = true;
      clearInterval(timer);
      while (running) await running;
      transport.close();
    },
  };
}
