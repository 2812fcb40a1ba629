import cluster from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

const ASK = 'velmora:metrics-ask';
const ANSWER = 'velmora:metrics-answer';
/** Longer than prom-client's own wait for the workers (5 s), so its error is the one told. */
const ANSWER_WAIT_MS = 7000;

export class MetricsUnavailable extends Error {}

/**
 * With SERVER_PROCESSES the workers share the port, and a scrape reaches whichever accepts it: on its
 * own its figures would jump between processes. So a worker asks the primary, which gathers every
 * worker's figures through prom-client's AggregatorRegistry (counters and histograms summed, the
 * database's own figures taken once) and answers with the whole machine's. Called in the primary.
 */
export function answerMetricsScrapes(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: unknown; id?: unknown }) => {
    if (message?.type !== ASK) return;
    const reply = (body: { text: string } | { error: string }) => {
      if (worker.isConnected()) worker.send({ type: ANSWER, id: message.id, ...body });
    };
    aggregator.clusterMetrics().then(
      (text) => reply({ text }),
      (err: Error) => reply({ error: err.message }),
    );
  });
}

/**
 * In a worker: the scrape that asks the primary for the whole machine's figures, after making this
 * process's registry the one it hands to the primary. Null outside a cluster.
 */
export function clusterScrape(registry: Registry): (() => Promise<string>) | null {
  if (!cluster.isWorker || process.send === undefined) return null;
  AggregatorRegistry.setRegistries([registry]);
  // constructing one is what makes prom-client answer the primary's requests in this worker
  new AggregatorRegistry();
  let next = 0;
  const waiting = new Map<number, { resolve(text: string): void; reject(err: Error): void }>();
  process.on('message', (message: { type?: unknown; id?: unknown; text?: unknown; error?: unknown }) => {
    if (message?.type !== ANSWER || typeof message.id !== 'number') return;
    const w = waiting.get(message.id);
    waiting.delete(message.id);
    if (typeof message.text === 'string') w?.resolve(message.text);
    else w?.reject(new MetricsUnavailable(String(message.error)));
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new MetricsUnavailable('the primary process did not answer'));
      }, ANSWER_WAIT_MS);
      waiting.set(id, {
        resolve: (text) => (clearTimeout(timer), resolve(text)),
        reject: (err) => (clearTimeout(timer), reject(err)),
      });
      process.send!({ type: ASK, id });
    });
}
