import { afterEach, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { simpleParser } from 'mailparser';
import { createDb, migrate, writeTransaction } from '../src/db/index.js';
import { queueMail } from '../src/mail/index.js';
import { scratchDatabase } from './helpers.js';
import { freePort, startServer, within, type ServerProcess } from './server-process.js';

/*
 * Real server processes sharing one database (the run's engine: PostgreSQL when TEST_DATABASE_URL is
 * set) and one SMTP server: however they are started and killed, each message is delivered once.
 */
let servers: ServerProcess[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const s of servers) s.kill();
  servers = [];
  for (const c of cleanups.splice(0)) await c();
});

/**
 * An SMTP server that takes a while over each message and counts one as delivered when it answers
 * 250. Frozen, it answers nothing more: a message it holds is never delivered, as a server drops a
 * message whose sender left before the answer.
 */
async function slowSmtp(holdMs: number) {
  const port = await freePort();
  const delivered: string[] = [];
  let holding = 0;
  let frozen = false;
  const parked: (() => void)[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        holding += 1;
        void simpleParser(Buffer.concat(chunks)).then((parsed) => {
          const answer = () => {
            holding -= 1;
            delivered.push(parsed.messageId ?? '');
            callback();
          };
          setTimeout(() => (frozen ? parked.push(answer) : answer()), holdMs);
        });
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return {
    port,
    delivered,
    holding: () => holding,
    /** messages held unanswered since the freeze */
    parked: () => parked.length,
    freeze: () => (frozen = true),
    /** answers again; what it held, for the sender killed meanwhile, is dropped unanswered */
    thaw() {
      frozen = false;
      holding -= parked.splice(0).length;
    },
  };
}

describe('senders in several server processes on one database', () => {
  it('deliver each message once, when one is killed mid-batch and two more take over', async () => {
    const smtp = await slowSmtp(60);
    const { database, drop } = await scratchDatabase();
    cleanups.push(drop);
    const db = createDb({ database });
    cleanups.push(() => db.destroy());
    await migrate(db);
    const count = 40;
    await writeTransaction(db, async (trx) => {
      for (let i = 0; i < count; i++)
        await queueMail(trx, {
          kind: 'attendee_notice',
          to: `guest${i}@example.com`,
          payload: {
            name: null,
            subject: `Notice ${i}`,
            text: 'Doors open at 8.',
            show: {
              event_title: 'Night',
              starts_at: null,
              ends_at: null,
              timezone: 'Asia/Kolkata',
              venue_name: null,
              venue_address: null,
              venue_city: null,
              map_text: null,
            },
          },
        });
    });
    const ids = (await db.kysely.selectFrom('mail_outbox').select('message_id').execute()).map(
      (r) => `<${r.message_id}@velmora.test>`,
    );
    const databaseUrl = database.kind === 'sqlite' ? `sqlite:${database.file}` : database.url;
    const start = async () => {
      const server = startServer({
        PORT: String(await freePort()),
        DATABASE_URL: databaseUrl,
        SEED: '0',
        SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
        MAIL_FROM: 'Velmora <tickets@velmora.test>',
        PUBLIC_URL: 'https://tickets.example.com',
        // a killed sender's message waits this long for another
        MAIL_LEASE_SECONDS: '2',
      });
      servers.push(server);
      return server;
    };

    const first = await start();
    await within(first.ready, 60_000, 'the first server');
    // Killed while the mail server holds one of its messages: the server is frozen first, so the message
    // it holds is never answered, and the sender is killed once it has recorded every answered one and
    // the held one is parked.
    await expect
      .poll(() => smtp.delivered.length >= 5 && smtp.holding() > 0, { timeout: 30_000, interval: 5 })
      .toBe(true);
    smtp.freeze();
    await expect.poll(() => smtp.parked(), { timeout: 10_000, interval: 5 }).toBe(smtp.holding());
    const sent = async () =>
      (await db.kysely.selectFrom('mail_outbox').select('id').where('status', '=', 'sent').execute()).length;
    await expect.poll(sent, { timeout: 10_000, interval: 20 }).toBe(smtp.delivered.length);
    first.kill();
    await first.exited;
    expect(smtp.delivered.length).toBeLessThan(count);
    smtp.thaw();

    const others = [await start(), await start()];
    await within(Promise.all(others.map((s) => s.ready)), 60_000, 'the other servers');
    await expect.poll(sent, { timeout: 60_000, interval: 100 }).toBe(count);
    expect([...smtp.delivered].sort()).toEqual([...ids].sort());
    const rows = await db.kysely.selectFrom('mail_outbox').select(['attempts']).execute();
    // the message in flight when the first server died was tried again, and no other
    expect(rows.filter((r) => r.attempts === 2).length).toBe(1);
    expect(rows.every((r) => r.attempts <= 2)).toBe(true);
  }, 180_000);
});
