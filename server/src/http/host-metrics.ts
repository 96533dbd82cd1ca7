import cluster from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

// With WORKERS above 1 a scrape reaches one process; it asks the supervising process, which
// gathers every process's figures (prom-client's cluster registry) and sums them, so /metrics
// speaks for the whole host.

const ask = 'kredova:host-metrics?';
const answer = 'kredova:host-metrics';

interface Answer {
  type: typeof answer;
  id: number;
  text?: string;
  error?: string;
}

/** In the supervising process: answers the service processes' requests for the host's figures. */
export function serveHostMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ask || typeof message.id !== 'number') return;
    const id = message.id;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: answer, id, text } satisfies Answer),
      (error: unknown) =>
        worker.send({
          type: answer,
          id,
          error: error instanceof Error ? error.message : 'failed',
        } satisfies Answer),
    );
  });
}

/** Whether this process is one of several sharing the port, whose /metrics asks the supervisor. */
export const underSupervisor = (): boolean => cluster.isWorker && typeof process.send === 'function';

let registered = false;
let next = 0;
const waiting = new Map<number, (a: Answer) => void>();

/** In a service process: the registry the supervisor gathers from here (one app per process). */
export function offerToSupervisor(register: Registry): void {
  AggregatorRegistry.setRegistries([register]);
  if (registered) return;
  registered = true;
  // Constructing one adds prom-client's listener that answers the supervisor's gathering.
  new AggregatorRegistry();
  process.on('message', (message: Partial<Answer>) => {
    if (message?.type !== answer || typeof message.id !== 'number') return;
    waiting.get(message.id)?.(message as Answer);
  });
}

/** The whole host's figures, from the supervisor. */
export function hostMetrics(timeoutMs = 6000): Promise<string> {
  const id = next++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('the supervising process did not answer'));
    }, timeoutMs);
    waiting.set(id, (a) => {
      clearTimeout(timer);
      waiting.delete(id);
      if (a.error !== undefined || a.text === undefined) reject(new Error(a.error ?? 'no figures'));
      else resolve(a.text);
    });
    process.send?.({ type: ask, id });
  });
}
