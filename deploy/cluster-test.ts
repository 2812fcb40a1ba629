// `npm run test:cluster` (root, Linux): a PostgreSQL, three server machines and HAProxy, each in a network
// namespace of its own on a bridge of private addresses, then purchases, pictures, a door rush, a killed
// machine, a rolling restart and a database restart through the proxy. Prints its figures; any broken
// promise fails the run with a line saying which. Everything it made is removed at the end, also on
// failure and on Ctrl-C.
import crypto from 'node:crypto';
import sharp from 'sharp';
import { Roles } from '../server/src/users/index.js';
import { createAccounts, createEvent, createPaidTickets, openDatabase } from '../bench/lib/fixtures.ts';
import { jsonOf, request, serverStats, sleep, waitFor, type Answer } from './cluster/client.js';
import { cleanup, leftovers, logTail, makeNetwork } from './cluster/hosts.js';
import { serverMachines, setServerState, startPostgres, startProxy } from './cluster/machines.js';
import { Broken, checkKept, promise } from './cluster/checks.js';
import { describeFailures, failures, startTraffic, statusCounts } from './cluster/traffic.js';

/**
 * Budget for the whole run, 360,000 ms. The waitFor calls carry shorter limits of their own, so
 * this one catches what they do not bound.
 */
const LIMIT_MS = 6 * 60_000;
const started = Date.now();
const figures: [string, string][] = [];
let passed = 0;
/**
 * Does nothing until the proxy is running, then main replaces it with a dump of the proxy's log. A
 * failure before that point prints only its own line.
 */
let onFailure = () => {};

const figure = (name: string, value: string) => {
  figures.push([name, value]);
  console.log(`  ${name}: ${value}`);
};

// cleanup() works synchronously, so it has finished before process.exit runs. The exit handler
// below then calls it again, which is harmless because it returns at once on a second call.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => {
    console.error(`cluster test: ${signal}, cleaning up`);
    cleanup();
    process.exit(130);
  });
// An exit handler can do synchronous work only. cleanup() qualifies because it runs its commands
// with execFileSync, so an exit by any path of this script still removes the namespaces.
process.on('exit', cleanup);
const deadline = setTimeout(() => {
  console.error(`cluster test FAILED: not done after ${LIMIT_MS / 60_000} minutes`);
  cleanup();
  process.exit(1);
}, LIMIT_MS);
// The timer alone must not keep the process alive. It still fires as long as other work does.
deadline.unref();

async function main() {
  // Tested before anything is made, so a refused run has nothing to undo. Where getuid does not
  // exist the result is undefined, which is refused as well.
  if (process.getuid?.() !== 0) throw new Broken('the cluster test makes network namespaces and must run as root');
  const net = makeNetwork();
  console.log(`cluster test: network ${net.subnet}.0/24`);
  const pg = await startPostgres(net);
  const adminPassword = crypto.randomBytes(12).toString('hex');
  const staffPassword = crypto.randomBytes(12).toString('hex');
  // These values override the unit's own Environment in every server. TRUST_PROXY has to name the
  // host number that startProxy passes to makeHost, 20; change both together.
  const settings = {
    HOST: '0.0.0.0',
    PAYMENT_MODE: 'sandbox',
    PUBLIC_URL: 'https://velmora.test',
    TRUST_PROXY: `${net.subnet}.20`,
    MAX_CONNECTIONS_PER_ADDRESS: '4096',
    // every test client comes from the driver's one address
    AUTH_RATE_LIMIT: '100000',
    DEMO_ADMIN_PASSWORD: adminPassword,
    DEMO_STAFF_PASSWORD: staffPassword,
    LOG_LEVEL: 'warn',
    SHUTDOWN_SECONDS: '10',
  };
  // Makes the hosts and their folders but starts no server yet.
  const machines = serverMachines(net, pg, settings);
  // the first one migrates and seeds; the others find the database ready
  await machines[0].start();
  await Promise.all(machines.slice(1).map((m) => m.start()));
  const proxy = await startProxy(net, machines);
  // From here on a failure also shows the proxy's side. The log is read when the function is
  // called, so it holds the lines up to the failure.
  onFailure = () => console.error(`the proxy's last log lines:\n${logTail(proxy.proc, 30)}`);
  const front = proxy.front;
  console.log(
    `cluster test: PostgreSQL at ${pg.address}, servers at ${machines.map((m) => m.address).join(', ')}, HAProxy at https://${proxy.address}`,
  );

  // The fixtures write straight to PostgreSQL from the driver's bridge address, past the servers
  // and the proxy. This comes after the first server's start because the tables exist only then.
  const bench = await openDatabase(pg.url);
  const show = await createEvent(bench, { seats: 100_000, today: true, slug: 'cluster-night' });
  // the door's tickets are made sold out; the traffic's buyers buy for another event
  const sale = await createEvent(bench, { seats: 100_000, today: false, slug: 'cluster-sale' });
  // One customer owns all tickets that are created directly in the database for scanning.
  const [holder] = (await createAccounts(bench, 1, Roles.customer, 'holder')).ids;
  const login = async (email: string, password: string) => {
    const res = await request(front, 'POST', '/api/login', { json: { email, password } });
    promise(res.status === 200, `login of ${email} through the proxy answered ${res.status}`);
    return jsonOf<{ token: string }>(res).token;
  };
  const admin = await login('admin@velmora.example', adminPassword);
  const door = await login('door@velmora.example', staffPassword);

  // A purchase through the proxy.
  {
    const reg = await request(front, 'POST', '/api/register', {
      json: {
        name: 'Cluster Buyer',
        email: `buyer-${crypto.randomUUID()}@cluster.example`,
        phone: '+919812345678',
        password: 'a long cluster password',
      },
    });
    promise(reg.status === 201, `registering a customer answered ${reg.status}: ${reg.body}`);
    const token = jsonOf<{ token: string }>(reg).token;
    const booked = await request(front, 'POST', '/api/bookings', {
      token,
      json: { tickets: [{ ticket_type_id: show.ticketTypeId, quantity: 2 }] },
    });
    promise(booked.status === 201, `creating a booking answered ${booked.status}: ${booked.body}`);
    // The order id addresses the sandbox payment and the booking id the verification. What the
    // payment answers is passed on unchanged as the body of the verify request.
    const order = jsonOf<{ razorpay_order_id: string; booking: { id: number } }>(booked);
    const paid = await request(front, 'POST', `/api/sandbox/orders/${order.razorpay_order_id}/pay`, { token });
    promise(paid.status === 200, `paying through the sandbox answered ${paid.status}`);
    const verified = await request(front, 'POST', `/api/bookings/${order.booking.id}/verify`, {
      token,
      json: jsonOf(paid),
    });
    // A body that is not JSON turns into an empty object, so the next promise fails with the raw
    // body in its line instead of a parse error. answer.booking may be read only after that
    // promise has held.
    const answer = jsonOf<{ status: string; booking: { tickets: { id: number }[] } }>(verified);
    promise(
      verified.status === 200 && answer.status === 'paid',
      `verifying the payment answered ${verified.status}: ${verified.body}`,
    );
    promise(answer.booking.tickets.length === 2, `a paid booking of 2 holds ${answer.booking.tickets.length} tickets`);
    for (const ticket of answer.booking.tickets) {
      const qr = await request(front, 'GET', `/api/tickets/${ticket.id}/qr`, { token });
      promise(qr.status === 200 && qr.body.length > 0, `ticket ${ticket.id}'s QR code answered ${qr.status}`);
    }
    console.log('ok purchase: booked, paid, verified, 2 tickets with QR codes');
    passed++;
  }

  // A picture uploaded through one machine, fetched through the others and through the proxy.
  {
    const picture = await sharp({ create: { width: 1800, height: 2400, channels: 3, background: '#3a6' } })
      .composite([
        {
          input: await sharp({ create: { width: 600, height: 600, channels: 3, background: '#d42' } })
            .png()
            .toBuffer(),
          top: 300,
          left: 300,
        },
      ])
      .jpeg({ quality: 92 })
      .toBuffer();
    // Sent to one machine directly, so it is known which one took the file. Through the proxy any
    // machine might have taken it, and the comparison below would prove less.
    const up = await request(machines[0].direct, 'PUT', `/api/admin/events/${show.eventId}/pictures/poster`, {
      token: admin,
      body: picture,
      contentType: 'image/jpeg',
    });
    promise(up.status === 200, `uploading a poster to ${machines[0].name} answered ${up.status}: ${up.body}`);
    const stored = jsonOf<{ poster_path: string }>(up).poster_path;
    const address = `/api/image?path=${encodeURIComponent(stored)}&w=1170`;
    const accept = { accept: 'image/webp,image/*' };
    // This answer is the reference for the byte comparison. The later requests must use the same
    // address and the same accept header, or a different rendering could be a legitimate answer.
    const fromFirst = await request(machines[0].direct, 'GET', address, { headers: accept });
    promise(fromFirst.status === 200, `${machines[0].name} answered ${fromFirst.status} for the poster it took`);
    for (const m of machines.slice(1)) {
      const res = await request(m.direct, 'GET', address, { headers: accept });
      promise(
        res.status === 200 && res.body.equals(fromFirst.body),
        `${m.name} answered ${res.status} for the poster ${machines[0].name} took (${res.body.length} bytes)`,
      );
    }
    // Here the proxy chooses the machine, so the request is repeated and each answer must match
    // the reference.
    for (let i = 0; i < 6; i++) {
      const res = await request(front, 'GET', address, { headers: accept });
      promise(res.status === 200 && res.body.equals(fromFirst.body), `the proxy answered ${res.status} for the poster`);
    }
    console.log(
      `ok picture: uploaded to ${machines[0].name} (${picture.length} bytes), the same ${fromFirst.body.length}-byte WebP from app2, app3 and the proxy`,
    );
    passed++;
  }

  // A door rush spread over the machines: each ticket scanned twice at once, admitted once.
  {
    const codes = await createPaidTickets(bench, show, holder, 600);
    // The proxy's totals run on from its start, so a reading before and one after are needed to
    // count only the rush.
    const before = await serverStats(proxy.socket);
    // 600 codes become 1,200 scans in mixed order, each code occurring exactly twice.
    const scans = [...codes, ...codes].sort(() => Math.random() - 0.5);
    const results = new Map<string, number[]>();
    let next = 0;
    await Promise.all(
      Array.from({ length: 24 }, async () => {
        while (next < scans.length) {
          // The 24 workers share this index. No await lies between the length test and the
          // increment, so two workers can't take the same entry.
          const code = scans[next++];
          const res = await request(front, 'POST', '/api/staff/scan', {
            token: door,
            json: { qr_token: code, gate: 'Rush' },
          });
          // The old list is read after the request has been answered and is stored again without
          // another await. Two scans of one code that finish close together therefore both stay in
          // the list.
          results.set(code, [...(results.get(code) ?? []), res.status]);
        }
      }),
    );
    const after = await serverStats(proxy.socket);
    // The two answers may arrive in either order, so they are sorted first: 409 then 200 also
    // becomes "200,409". sort() changes the arrays in place, and the next line relies on that; it
    // has to stay after this one.
    const once = [...results.values()].filter((s) => s.sort().join() === '200,409').length;
    const bad = [...results].filter(([, s]) => s.join() !== '200,409');
    promise(
      bad.length === 0,
      `door rush: ${bad.length} tickets were not admitted exactly once (e.g. ${bad
        .slice(0, 3)
        .map(([, s]) => s.join('/'))
        .join('; ')})`,
    );
    // The answers show what the door was told, this count what was stored. It is converted with
    // Number() below because a PostgreSQL driver may return a count as text.
    const inDb = await bench.db.kysely
      .selectFrom('tickets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('qr_token', 'in', codes)
      .where('admitted_at', 'is not', null)
      .executeTakeFirstOrThrow();
    promise(
      Number(inDb.n) === codes.length,
      `door rush: the database holds ${inDb.n} admissions of ${codes.length} tickets`,
    );
    // Difference of the two readings: a total of 40 before and 440 after gives 400 for that
    // machine.
    const spread = machines.map((m) => `${m.name} ${after.get(m.name)!.total - before.get(m.name)!.total}`);
    promise(
      machines.every((m) => after.get(m.name)!.total > before.get(m.name)!.total),
      `door rush: not every machine took scans (${spread.join(', ')})`,
    );
    console.log(
      `ok door rush: ${scans.length} scans of ${codes.length} tickets, ${once} admitted exactly once, spread ${spread.join(', ')}`,
    );
    figure('door rush', `${codes.length} tickets admitted once each of ${scans.length} scans (${spread.join(', ')})`);
    passed++;
  }

  // Enough for four traffic plans of 150 buyers each; the kill and the rolling restart take one
  // plan each.
  const buyers = (await createAccounts(bench, 600, Roles.customer, 'cluster')).tokens;
  let buyerFrom = 0;
  // Each call hands out buyers not used before. The arguments are evaluated left to right, so the
  // first call slices 0 to 150 and the second 150 to 300. The tickets to scan are new for each
  // plan too.
  const trafficPlan = async (codes: number) => ({
    front,
    buyers: buyers.slice(buyerFrom, (buyerFrom += 150)),
    ticketTypeId: sale.ticketTypeId,
    doorToken: door,
    codes: await createPaidTickets(bench, show, holder, codes),
  });
  // kill -9 of one machine in the middle of traffic.
  {
    const victim = machines[1];
    const traffic = startTraffic(await trafficPlan(2000));
    await sleep(2000);
    const killedAt = Date.now();
    // SIGKILL can't be handled, so the server gets no chance to finish requests or close its
    // connections.
    process.kill(victim.proc!.pid, 'SIGKILL');
    let downAt = 0;
    await waitFor(
      `HAProxy to mark ${victim.name} down`,
      async () => {
        // HAProxy adds a counter to the status while checks are changing it, such as "DOWN 1/2",
        // hence the prefix test. Waiting for exactly "UP" elsewhere demands the settled state.
        const down = (await serverStats(proxy.socket)).get(victim.name)!.status.startsWith('DOWN');
        if (down) downAt = Date.now();
        return down;
      },
      10_000,
      50,
    );
    // Traffic goes on after the machine is marked down, so late failures would still show and
    // there is service to count.
    await sleep(4000);
    await traffic.stop();
    const failed = failures(traffic.outcomes).filter((o) => o.at >= killedAt);
    // Milliseconds from the kill to the last failure. Without failures Math.max would give
    // -Infinity, so 0 is used.
    const lastFailure = failed.length ? Math.max(...failed.map((o) => o.at)) - killedAt : 0;
    // Routing around is complete when both have happened. Marked down after 1,200 ms with the last
    // failure at 900 ms gives 1,200; a last failure at 1,500 ms would give 1,500.
    const routedAround = Math.max(downAt - killedAt, lastFailure);
    promise(
      routedAround <= 5000,
      `kill -9: requests still failed ${lastFailure} ms after the kill (${describeFailures(failed)})`,
    );
    // A 4xx counts as served because a server did answer; status 0 (no answer) and 5xx do not.
    const served = traffic.outcomes.filter(
      (o) => o.at > killedAt + routedAround && o.status > 0 && o.status < 500,
    ).length;
    promise(served > 0, 'kill -9: nothing was served after the proxy routed around the killed machine');
    // Runs after traffic.stop() and before the victim is started again, so the acknowledged work
    // must be in the database without that machine's help.
    const kept = await checkKept(bench, 'kill -9', traffic);
    figure(
      'kill -9 of a machine: routed around in',
      `${routedAround} ms (marked down after ${downAt - killedAt} ms; ${failed.length} requests in flight failed, last at +${lastFailure} ms)`,
    );
    console.log(`ok kill -9: ${traffic.outcomes.length} requests (${statusCounts(traffic.outcomes)}), ${kept}`);
    passed++;
    // The rolling restart takes machines out one at a time and counts on the others, so the victim
    // has to be back in the proxy first.
    await victim.start();
    await waitFor(
      `${victim.name} back up in HAProxy`,
      async () => (await serverStats(proxy.socket)).get(victim.name)!.status === 'UP',
      15_000,
    );
  }

  // A rolling restart of every machine under traffic: drained, stopped with SIGTERM, started, back.
  {
    const traffic = startTraffic(await trafficPlan(4000));
    const rollStart = Date.now();
    // Strictly one after the other: the next machine is drained only when this one is UP again,
    // which leaves two to take the traffic.
    for (const m of machines) {
      // The order matters. Draining stops new work, the wait lets sessions in progress end, and
      // only then is the process told to stop. A SIGTERM before current is 0 could cut off
      // requests.
      await setServerState(proxy, m.name, 'drain');
      await waitFor(
        `${m.name} drained`,
        async () => (await serverStats(proxy.socket)).get(m.name)!.current === 0,
        15_000,
        50,
      );
      process.kill(m.proc!.pid, 'SIGTERM');
      // exited gives -1 when a signal ended the process, so 0 means the server handled SIGTERM and
      // exited by itself.
      const code = await m.proc!.exited;
      promise(code === 0, `rolling restart: ${m.name} exited with ${code} on SIGTERM\n${logTail(m.proc!)}`);
      await m.start();
      // out of drain; the proxy sends it nothing until its health checks pass again
      await setServerState(proxy, m.name, 'ready');
      await waitFor(
        `${m.name} up again in HAProxy`,
        async () => (await serverStats(proxy.socket)).get(m.name)!.status === 'UP',
        15_000,
        50,
      );
    }
    const rollMs = Date.now() - rollStart;
    await sleep(500);
    await traffic.stop();
    const failed = failures(traffic.outcomes);
    // Recorded before the promise, so the count is printed even when the run fails on it.
    figure(
      'rolling restart: failed requests',
      `${failed.length} of ${traffic.outcomes.length} (3 machines in ${(rollMs / 1000).toFixed(1)} s)`,
    );
    promise(failed.length === 0, `rolling restart: ${failed.length} requests failed (${describeFailures(failed)})`);
    const kept = await checkKept(bench, 'rolling restart', traffic);
    console.log(
      `ok rolling restart: ${traffic.outcomes.length} requests (${statusCounts(traffic.outcomes)}), none failed; ${kept}`,
    );
    passed++;
  }

  // The database restarts: 503s while it is down, then service again by itself.
  {
    // Nothing below uses the fixtures' database any more, and the shutdown would break connections
    // still open here.
    await bench.close();
    const answers: { at: number; a: Answer }[] = [];
    let running = true;
    const write = async () => {
      while (running) {
        // The time is taken before the request is sent, because the object's fields are evaluated
        // in order. All comparisons with at below therefore concern the sending, not the answer.
        answers.push({ at: Date.now(), a: await request(front, 'GET', '/api/health', { timeoutMs: 10_000 }) });
        await sleep(20);
      }
    };
    const loops = [write(), write(), write()];
    await sleep(500);
    const stoppedAt = Date.now();
    // Blocks this whole process until PostgreSQL has shut down, so the three loops send nothing
    // meanwhile. The two seconds of sleep that follow are when they see the outage.
    pg.stop();
    await sleep(2000);
    await pg.start();
    const backAt = Date.now();
    let servedAt = 0;
    await waitFor(
      'service after PostgreSQL restarted',
      () => {
        // Only a request sent after the database was back counts; an earlier one could have been
        // answered from before the stop.
        const ok = answers.find((x) => x.at > backAt && x.a.status === 200);
        if (ok) servedAt = ok.at;
        return Boolean(ok);
      },
      30_000,
      50,
    );
    // A single 200 proves one machine has recovered; this asks the proxy about all of them.
    await waitFor(
      'every machine up after PostgreSQL restarted',
      async () => [...(await serverStats(proxy.socket)).values()].every((s) => s.status === 'UP'),
      20_000,
    );
    // Each loop finishes its current request and then ends. Awaiting them makes the list of
    // answers complete before it is judged.
    running = false;
    await Promise.all(loops);
    // Requests sent in the first 200 ms after the stop began are left out, as the database may
    // still have been serving them.
    const during = answers.filter((x) => x.at > stoppedAt + 200 && x.at < backAt);
    const unavailable = during.filter((x) => x.a.status === 503).length;
    const other = during.filter((x) => x.a.status !== 503);
    promise(unavailable > 0, 'PostgreSQL restart: no 503 while the database was down');
    // Within the window a 200 is accepted only if sent less than a second after the stop began: at
    // +600 ms it passes, at +1,500 ms it breaks the promise. Any other status, including 0 for no
    // answer, fails at any time.
    promise(
      other.every((x) => x.a.status === 200 && x.at < stoppedAt + 1000),
      `PostgreSQL restart: answers other than 503 while it was down: ${other
        .map((x) => `${x.a.status || x.a.error} at +${x.at - stoppedAt} ms`)
        .slice(0, 5)
        .join(', ')}`,
    );
    // The find can't come back empty, since at least one 503 was promised above. A body that is
    // not JSON has no message and fails here.
    promise(
      jsonOf<{ message?: string }>(during.find((x) => x.a.status === 503)!.a).message !== undefined,
      'PostgreSQL restart: the 503 has no readable message',
    );
    figure(
      'PostgreSQL restart',
      `${unavailable} answers were 503 while it was down; served again ${servedAt - backAt} ms after it was back`,
    );
    console.log('ok PostgreSQL restart');
    passed++;
  }
}

main()
  .catch((err: unknown) => {
    const line = err instanceof Broken ? err.message : err instanceof Error ? (err.stack ?? err.message) : String(err);
    // Must run before cleanup(), which deletes the folder holding the proxy's log.
    onFailure();
    console.error(`cluster test FAILED: ${line}`);
    // Sets the code without exiting, so the finally step still cleans up and prints the totals.
    process.exitCode = 1;
  })
  .finally(() => {
    cleanup();
    // Asks the system again after cleanup. Something left behind fails even a run whose promises
    // all held.
    const left = leftovers();
    if (left.length > 0) {
      console.error(`cluster test FAILED: left behind ${left.join(', ')}`);
      process.exitCode = 1;
    }
    figure('cluster test took', `${((Date.now() - started) / 1000).toFixed(1)} s`);
    // The first broken promise ends main, so the number of failures is 0 or 1.
    console.log(`cluster test: ${passed} passed, ${process.exitCode ? 1 : 0} failed`);
    // Without an argument this exits with process.exitCode, and it does not wait for kept-alive
    // connections to close.
    process.exit();
  });
