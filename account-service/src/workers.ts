import type { Cluster, Worker } from 'node:cluster';

export interface LiveWorkers {
  list(): Worker[];
  /** Resolves once no forked worker is left running. */
  noneLeft(): Promise<void>;
}

/**
 * The workers forked and not yet exited. Node keeps a worker in
 * cluster.workers until its IPC channel has closed as well, and now and then
 * that comes after its 'exit': a stop waiting for that list to empty waited
 * for a worker already gone, until the deadline, and exited 1.
 */
export function liveWorkers(cluster: Pick<Cluster, 'on'>): LiveWorkers {
  const live = new Set<Worker>();
  let waiting: (() => void)[] = [];
  cluster.on('fork', (worker: Worker) => live.add(worker));
  cluster.on('exit', (worker: Worker) => {
    live.delete(worker);
    if (live.size > 0) return;
    for (const resolve of waiting) resolve();
    waiting = [];
  });
  return {
    list: () => [...live],
    noneLeft: () => (live.size === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve))),
  };
}
