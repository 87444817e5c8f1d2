// Plain JavaScript, so bin/run.mjs can size the thread pool of the process it
// starts before anything of the service loads; src/config.ts reads the same
// defaults and refuses a bad value with its message.

/** Workers an instance runs: WORKERS, or one per core in production, else one. */
export function workerCount(env, cores) {
  const raw = env.WORKERS;
  if (raw && /^\d+$/.test(raw) && Number(raw) >= 1) return Number(raw);
  return env.NODE_ENV === 'production' ? cores : 1;
}

/** Hashing threads of each serving process: the instance's share of the cores, at least one. */
export function defaultHashThreads(cores, workers) {
  return Math.max(1, Math.floor(cores / workers));
}

/**
 * libuv's pool size for the process bin/run.mjs starts. A primary of several
 * workers hashes nothing: libuv starts its pool only when first used, and
 * one thread is the least it can be set to.
 */
export function threadpoolSize(env, cores) {
  const workers = workerCount(env, cores);
  if (workers > 1) return 1;
  const raw = env.HASH_THREADS;
  if (raw && /^\d+$/.test(raw) && Number(raw) >= 1) return Number(raw);
  return defaultHashThreads(cores, workers);
}
