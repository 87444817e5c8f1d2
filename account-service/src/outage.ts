import type { FastifyBaseLogger } from 'fastify';

const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
]);

/**
 * The kind of database trouble behind an error, or null when the error is not
 * one: a connection refused or cut, a server shutting down, out of
 * connections or read-only, SQLite busy, full, read-only or failing to read
 * or write.
 */
export function outageKind(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (networkCodes.has(code)) return code;
    // PostgreSQL classes: 08 connection, 53 resources, 57 operator intervention, 58 system;
    // and 25006, a write refused as read-only: a standby not yet promoted, met during a failover.
    if (/^(08|53|57|58)[0-9A-Z]{3}$/.test(code) || code === '25006') return `postgres ${code}`;
    if (/^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB)/.test(code)) return code;
  }
  if (
    /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout/i.test(
      error.message,
    )
  ) {
    return 'connection lost';
  }
  return null;
}

/**
 * Logs database trouble at most once a second per kind, with how many times it
 * happened since the last line: an outage under load must not flood the log.
 */
export class OutageLog {
  private readonly seen = new Map<string, { last: number; count: number }>();
  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly intervalMs = 1000,
    private readonly now = () => Date.now(),
  ) {}

  report(kind: string, error: unknown, msg = 'database unavailable'): void {
    const time = this.now();
    const entry = this.seen.get(kind) ?? { last: -Infinity, count: 0 };
    entry.count++;
    this.seen.set(kind, entry);
    if (time - entry.last < this.intervalMs) return;
    const message = error instanceof Error ? error.message : String(error);
    this.log.error({ kind, count: entry.count, err: { message } }, msg);
    entry.last = time;
    entry.count = 0;
  }
}
