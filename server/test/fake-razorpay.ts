import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for the gateway's REST API on this machine, which the official SDK talks to over real
 * HTTP: orders, refunds of a payment, and the list of a payment's refunds. The next refund calls can be
 * told to fail: `refuse` answers 400 with the gateway's error shape (nothing made); `lose` makes the
 * refund and then drops the connection, so the caller cannot know it was made.
 */
export interface FakeRefund {
  id: string;
  entity: 'refund';
  amount: number;
  currency: 'INR';
  payment_id: string;
  receipt: string | null;
  notes: Record<string, string>;
  status: 'processed';
}

export interface FakeRazorpay {
  url: string;
  refunds: FakeRefund[];
  /** refund calls received, including refused and lost ones */
  refundCalls: number;
  failNext(...how: ('refuse' | 'lose')[]): void;
  close(): Promise<void>;
}

export async function startFakeRazorpay(): Promise<FakeRazorpay> {
  const failures: ('refuse' | 'lose')[] = [];
  let orders = 0;
  const state = { refunds: [] as FakeRefund[], refundCalls: 0 };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const answer = (status: number, json: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      const params = body ? (JSON.parse(body) as Record<string, unknown>) : {};
      const url = new URL(req.url ?? '/', 'http://fake');
      if (req.method === 'POST' && url.pathname === '/v1/orders') {
        return answer(200, { id: `order_Fake${String(++orders).padStart(10, '0')}`, status: 'created', ...params });
      }
      const refundOf = url.pathname.match(/^\/v1\/payments\/([A-Za-z0-9_]+)\/refunds?$/);
      if (refundOf && req.method === 'POST' && url.pathname.endsWith('/refund')) {
        state.refundCalls += 1;
        const failure = failures.shift();
        if (failure === 'refuse') {
          return answer(400, {
            error: {
              code: 'BAD_REQUEST_ERROR',
              description: 'The balance in your account is insufficient to process this refund',
            },
          });
        }
        const made: FakeRefund = {
          id: `rfnd_Fake${String(state.refunds.length + 1).padStart(10, '0')}`,
          entity: 'refund',
          amount: Number(params.amount),
          currency: 'INR',
          payment_id: refundOf[1],
          receipt: typeof params.receipt === 'string' ? params.receipt : null,
          notes: (params.notes as Record<string, string>) ?? {},
          status: 'processed',
        };
        state.refunds.push(made);
        if (failure === 'lose') return res.socket?.destroy();
        return answer(200, made);
      }
      if (refundOf && req.method === 'GET') {
        const items = state.refunds.filter((r) => r.payment_id === refundOf[1]);
        return answer(200, { entity: 'collection', count: items.length, items });
      }
      answer(404, {
        error: { code: 'BAD_REQUEST_ERROR', description: 'The requested URL was not found on the server.' },
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get refunds() {
      return state.refunds;
    },
    get refundCalls() {
      return state.refundCalls;
    },
    failNext: (...how) => failures.push(...how),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
