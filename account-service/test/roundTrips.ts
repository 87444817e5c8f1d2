// Counts what a request costs the database: round trips (each a wait for the
// database) and, on SQLite, statements prepared. Used by the tests and the bench.
import SQLite from 'better-sqlite3';
import pg from 'pg';

export interface Cost {
  roundTrips: number;
  prepared: number;
}

type Method = (this: unknown, ...args: unknown[]) => unknown;

function wrap(owner: Record<string, unknown>, name: string, before: () => void): () => void {
  const original = owner[name] as Method;
  owner[name] = function (this: unknown, ...args: unknown[]) {
    before();
    return original.apply(this, args);
  };
  return () => {
    owner[name] = original;
  };
}

/**
 * Starts counting, in this process, until the returned stop(). On PostgreSQL
 * each query is a round trip. better-sqlite3 answers synchronously, so there
 * the statements run in one go, with no await between them, count as one.
 */
export function countCost(): { cost: Cost; stop(): void } {
  const cost: Cost = { roundTrips: 0, prepared: 0 };
  let inTrip = false;
  const sqliteStatement = () => {
    if (inTrip) return;
    inTrip = true;
    cost.roundTrips++;
    queueMicrotask(() => (inTrip = false));
  };
  const probe = new SQLite(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, unknown>;
  probe.close();
  const restore = [
    wrap(pg.Client.prototype as unknown as Record<string, unknown>, 'query', () => cost.roundTrips++),
    wrap(SQLite.prototype as unknown as Record<string, unknown>, 'prepare', () => cost.prepared++),
    ...['run', 'get', 'all', 'iterate'].map((name) => wrap(statement, name, sqliteStatement)),
  ];
  return { cost, stop: () => restore.forEach((undo) => undo()) };
}
