import type { FastifyInstance, FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';

import { clientKey } from './address.ts';

/** Who waits for the hashing threads first: an account's owner, or anyone else. */
export type Priority = 'owner' | 'stranger';

export type ShedCause = 'queue full' | 'prefix' | 'pipelined';

/** A request refused before it reached the hashing threads: the service is busy, not broken. */
export class Shed extends Error {
  override name = 'Shed';
  constructor(readonly why: ShedCause) {
    super(`shed: ${why}`);
  }
}

/** Seconds a shed client is asked to wait: the queue drains in well under that. */
export const shedRetrySeconds = 2;

interface Waiter {
  priority: Priority;
  prefix: string;
  start(): void;
  shed(cause: ShedCause): void;
}

export interface AdmissionOptions {
  /** Hashes run at once: the hashing threads. */
  threads: number;
  /** How long a request may wait for a thread; the queue holds what the threads finish in that time. */
  budgetMs: number;
  /** What one hash is expected to take until one has been timed. */
  initialHashMs?: number;
}

/**
 * The IPv6 /48 a client is in (one site's allocation, which holds 65,536
 * /64s), or the IPv4 address itself: what one holder of addresses spends.
 */
export function allocationOf(ip: string): string {
  const key = clientKey(ip);
  if (!key.endsWith('/64')) return key;
  const address = ipaddr.IPv6.parse(key.slice(0, -'/64'.length));
  return `${address.parts
    .slice(0, 3)
    .map((part) => part.toString(16))
    .join(':')}::/48`;
}

/**
 * Admission control in front of the hashing threads. At most `threads`
 * hashes run; the rest wait in a queue bounded by what the threads finish
 * within the latency budget (measured from the hashes themselves, so a
 * loaded machine gets a shorter queue). A full queue sheds at once rather
 * than letting every request wait. Owners (a sign-in from an address known
 * for the account, or to an account that exists) go first, and take the
 * place of the newest stranger when the queue is full; strangers from one
 * allocation may hold at most a quarter of the queue.
 */
export class Admission {
  private running = 0;
  private readonly owners: Waiter[] = [];
  private readonly strangers: Waiter[] = [];
  private readonly byAllocation = new Map<string, number>();
  private hashMs: number;

  constructor(private readonly options: AdmissionOptions) {
    this.hashMs = options.initialHashMs ?? 20;
  }

  /** Places in the queue, besides the threads. */
  get capacity(): number {
    const { threads, budgetMs } = this.options;
    return Math.max(threads, Math.floor((threads * budgetMs) / this.hashMs));
  }

  get waiting(): number {
    return this.owners.length + this.strangers.length;
  }

  /** Whether a request of this priority would be shed right now: asked before any other work is done. */
  wouldShed(priority: Priority): boolean {
    if (this.running < this.options.threads || this.waiting < this.capacity) return false;
    return priority === 'stranger' || this.strangers.length === 0;
  }

  /** Runs `work` on a hashing thread when admitted; throws Shed when it is not. */
  async run<T>(priority: Priority, ip: string, work: () => Promise<T>): Promise<T> {
    const prefix = allocationOf(ip);
    if (priority === 'stranger' && (this.byAllocation.get(prefix) ?? 0) >= Math.max(1, Math.floor(this.capacity / 4))) {
      throw new Shed('prefix');
    }
    if (this.running >= this.options.threads) await this.wait(priority, prefix);
    else this.running++;
    this.hold(priority, prefix, 1);
    const started = performance.now();
    try {
      return await work();
    } finally {
      // A moving average: one slow hash doesn't halve the queue.
      this.hashMs = 0.9 * this.hashMs + 0.1 * Math.max(1, performance.now() - started);
      this.hold(priority, prefix, -1);
      this.next();
    }
  }

  private hold(priority: Priority, prefix: string, delta: number) {
    if (priority !== 'stranger') return;
    const held = (this.byAllocation.get(prefix) ?? 0) + delta;
    if (held > 0) this.byAllocation.set(prefix, held);
    else this.byAllocation.delete(prefix);
  }

  private wait(priority: Priority, prefix: string): Promise<void> {
    if (this.waiting >= this.capacity) {
      const evicted = priority === 'owner' ? this.strangers.pop() : undefined;
      if (!evicted) return Promise.reject(new Shed('queue full'));
      evicted.shed('queue full');
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        priority,
        prefix,
        start: resolve,
        shed: (cause) => {
          this.hold(priority, prefix, -1);
          reject(new Shed(cause));
        },
      };
      // Strangers waiting count against their allocation's share too.
      this.hold(priority, prefix, 1);
      (priority === 'owner' ? this.owners : this.strangers).push(waiter);
    }).then(() => this.hold(priority, prefix, -1));
  }

  private next() {
    const waiter = this.owners.shift() ?? this.strangers.shift();
    if (waiter) waiter.start();
    else this.running--;
  }
}

/**
 * At most one request in flight per connection: a pipelined request that
 * arrives while another on its connection is under way is refused at once,
 * and the connection closed after it, so 50 sockets can't queue thousands of
 * hashes behind one another.
 */
export function oneRequestPerConnection(app: FastifyInstance): void {
  const busy = new WeakSet<object>();
  app.addHook('onRequest', async (request) => {
    const socket = request.raw.socket;
    if (busy.has(socket)) throw new Shed('pipelined');
    busy.add(socket);
    // Only the request that took the connection gives it back.
    pipelineHolders.add(request);
  });
  app.addHook('onResponse', async (request) => {
    if (pipelineHolders.delete(request)) busy.delete(request.raw.socket);
  });
}

const pipelineHolders = new WeakSet<FastifyRequest>();
