import { setTimeout as sleep } from 'node:timers/promises';

/** Runs a statement again while another connection holds the lock, until the deadline passes. */
export async function whileBusy<T>(run: () => T | Promise<T>, deadlineMs: number): Promise<T> {
  const giveUp = Date.now() + deadlineMs;
  for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
    try {
      return await run();
    } catch (error) {
      // SQLITE_BUSY_SNAPSHOT and the like would fail again: only a plain busy is retried.
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() >= giveUp) throw error;
      await sleep(Math.min(wait * (0.5 + Math.random()), Math.max(1, giveUp - Date.now())));
    }
  }
}
