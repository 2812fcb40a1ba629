// Steady mixed traffic through the proxy (event lists, purchases, door scans), every outcome recorded.
import { jsonOf, request, type Answer, type Target } from './client.js';

export interface Outcome {
  kind: 'events' | 'book' | 'pay' | 'verify' | 'scan';
  at: number;
  /**
   * 0 stands for a request that got no answer, which is why the helpers below treat it as a falsy
   * special case.
   */
  status: number;
  error?: string;
}

export interface Traffic {
  outcomes: Outcome[];
  /** bookings the server said were paid, with the number of tickets it said they hold */
  paid: Map<number, number>;
  /** codes the server said it admitted */
  admitted: Set<string>;
  /**
   * Resolves once each loop has left its current round, so the three collections no longer change
   * after it.
   */
  stop(): Promise<void>;
}

export interface TrafficPlan {
  front: Target;
  buyers: string[];
  ticketTypeId: number;
  doorToken: string;
  codes: string[];
  /** how many loops of each kind run at once */
  loops?: { events: number; buyers: number; door: number };
}

export function startTraffic(plan: TrafficPlan): Traffic {
  const outcomes: Outcome[] = [];
  const paid = new Map<number, number>();
  const admitted = new Set<string>();
  let running = true;
  // Shared by the buyer loops. The bounds check and the increment run with no await between them,
  // so two loops cannot take the same entry; an await placed between them would break that.
  let nextBuyer = 0;
  let nextCode = 0;
  const loops = plan.loops ?? { events: 3, buyers: 6, door: 4 };
  // Hands the answer back so a call can be recorded and used in one expression.
  const note = (kind: Outcome['kind'], a: Answer) => {
    outcomes.push({ kind, at: Date.now(), status: a.status, error: a.error });
    return a;
  };
  const pause = () => new Promise((resolve) => setTimeout(resolve, 15));

  const workers: Promise<void>[] = [];
  for (let i = 0; i < loops.events; i++)
    workers.push(
      (async () => {
        while (running) {
          note('events', await request(plan.front, 'GET', '/api/events?page=1'));
          await pause();
        }
      })(),
    );
  for (let i = 0; i < loops.buyers; i++)
    workers.push(
      (async () => {
        // The flag is read only here, so a purchase under way when the traffic stops still goes on
        // to pay and verify. The loop also ends by itself when the buyers run out.
        while (running && nextBuyer < plan.buyers.length) {
          const token = plan.buyers[nextBuyer++];
          const booked = note(
            'book',
            await request(plan.front, 'POST', '/api/bookings', {
              token,
              json: { tickets: [{ ticket_type_id: plan.ticketTypeId, quantity: 2 }] },
            }),
          );
          // A refused booking uses up its buyer: the loop goes straight to the next one, without a
          // retry or a pause.
          if (booked.status !== 201) continue;
          const order = jsonOf<{ razorpay_order_id: string; booking: { id: number } }>(booked);
          const payment = note(
            'pay',
            await request(plan.front, 'POST', `/api/sandbox/orders/${order.razorpay_order_id}/pay`, { token }),
          );
          if (payment.status !== 200) continue;
          const verified = note(
            'verify',
            await request(plan.front, 'POST', `/api/bookings/${order.booking.id}/verify`, {
              token,
              json: jsonOf(payment),
            }),
          );
          const answer = jsonOf<{ status: string; booking: { tickets: unknown[] } }>(verified);
          // The count comes from the server's answer, not from the quantity of 2 asked for, so a
          // caller can compare it with what is stored later.
          if (verified.status === 200 && answer.status === 'paid')
            paid.set(order.booking.id, answer.booking.tickets.length);
          await pause();
        }
      })(),
    );
  for (let i = 0; i < loops.door; i++)
    workers.push(
      (async () => {
        while (running && nextCode < plan.codes.length) {
          const code = plan.codes[nextCode++];
          const scan = note(
            'scan',
            await request(plan.front, 'POST', '/api/staff/scan', {
              token: plan.doorToken,
              json: { qr_token: code, gate: 'Cluster' },
            }),
          );
          if (scan.status === 200) admitted.add(code);
          await pause();
        }
      })(),
    );
  return {
    outcomes,
    paid,
    admitted,
    async stop() {
      // Must come before the wait, because the event loops have no other way to end.
      running = false;
      await Promise.all(workers);
    },
  };
}

/** Requests that did not get a served answer: no answer at all, or a 5xx. */
export function failures(outcomes: Outcome[]): Outcome[] {
  // A 4xx counts as served: of statuses 0, 201, 409 and 503, only 0 and 503 are kept.
  return outcomes.filter((o) => o.status === 0 || o.status >= 500);
}

export function describeFailures(list: Outcome[]): string {
  const byKind = new Map<string, number>();
  for (const o of list) {
    // With status 0 the error text takes its place, so unanswered requests are grouped by cause.
    const key = `${o.kind} ${o.status || o.error}`;
    byKind.set(key, (byKind.get(key) ?? 0) + 1);
  }
  return [...byKind].map(([k, n]) => `${k}: ${n}`).join(', ');
}

/** "events 200: 310, book 201: 40, …" */
export function statusCounts(outcomes: Outcome[]): string {
  const counts = new Map<string, number>();
  for (const o of outcomes) {
    // Unlike above, unanswered requests of one kind share a single entry whatever their error.
    // Entries keep the order in which they were first seen.
    const key = `${o.kind} ${o.status || 'no answer'}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([k, n]) => `${k}: ${n}`).join(', ');
}
