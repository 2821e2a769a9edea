import cluster, { type Worker } from 'node:cluster';
import { pino } from 'pino';
import { AggregatorRegistry } from 'prom-client';
import type { Settings } from '../settings.js';

/** A worker that dies sooner than this after its start counts as a crash loop and waits longer each time. */
const STEADY_MS = 10_000;
const FIRST_DELAY_MS = 500;
const LONGEST_DELAY_MS = 30_000;
/** How long after the workers' own shutdown timeout the primary waits before it kills them. */
const KILL_AFTER_MS = 10_000;

interface WorkerMessage {
  type?: string;
  address?: string;
  id?: string;
}

/** Whether this is the primary process, which starts the workers. */
export const isPrimary = (): boolean => cluster.isPrimary;

/**
 * The primary process of `KELVORA_WORKERS` > 1: it serves nothing itself. Node's cluster starts the
 * workers on this same entry with the same arguments, so it runs whether the entry is TypeScript or
 * built JavaScript; they share the port. A worker that dies is replaced (its exit code or signal
 * logged), after a wait that doubles while workers keep dying young; SIGTERM and SIGINT are passed
 * on to every worker, and the primary ends once they all have, with 0 when every one stopped well.
 */
export function runPrimary(settings: Settings, announce: (address: string) => void): void {
  const log = pino({ level: settings.logLevel, base: { pid: process.pid, role: 'primary' } });
  const started = new Map<Worker, number>();
  const listening = new Set<Worker>();
  let announced = false;
  let delay = 0;
  let stopping: NodeJS.Signals | undefined;
  let failures = 0;

  // Gathers every worker's metrics for whichever worker /metrics reached.
  const metrics = new AggregatorRegistry();

  const fork = () => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
    worker.on('message', (message: WorkerMessage) => {
      if (message?.type === 'kelvora:listening' && message.address) {
        listening.add(worker);
        if (!announced && listening.size >= settings.workers) {
          announced = true;
          log.info({ workers: settings.workers }, 'all workers listening');
          announce(message.address);
        }
      } else if (message?.type === 'kelvora:metrics') {
        metrics.clusterMetrics().then(
          (text) => worker.isConnected() && worker.send({ type: 'kelvora:metrics', id: message.id, text }),
          (e: Error) => worker.isConnected() && worker.send({ type: 'kelvora:metrics', id: message.id, error: e.message }),
        );
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? Date.now());
    started.delete(worker);
    listening.delete(worker);
    if (stopping) {
      // One still starting ends by the signal itself, before it could take it.
      if (code !== 0 && signal !== stopping) failures++;
      log.info({ worker: worker.process.pid, code, signal }, 'worker stopped');
      if (started.size === 0) process.exit(failures ? 1 : 0);
      return;
    }
    delay = lived < STEADY_MS ? Math.min(LONGEST_DELAY_MS, delay ? delay * 2 : FIRST_DELAY_MS) : 0;
    log.error(
      { worker: worker.process.pid, code, signal, livedMs: lived, restartInMs: delay },
      signal ? `worker killed by ${signal}: starting another` : `worker exited with code ${code}: starting another`,
    );
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = signal;
    log.info({ signal, workers: started.size }, 'stopping the workers');
    if (started.size === 0) process.exit(0);
    for (const worker of started.keys()) worker.process.kill(signal);
    setTimeout(() => {
      log.error('workers did not stop in time: killing them');
      for (const worker of started.keys()) worker.process.kill('SIGKILL');
    }, settings.shutdownTimeoutMs + KILL_AFTER_MS).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));

  for (let i = 0; i < settings.workers; i++) fork();
}

/** Tells the primary that this worker listens, so that it announces the address once all do. */
export function reportListening(address: string): void {
  process.send?.({ type: 'kelvora:listening', address });
}
