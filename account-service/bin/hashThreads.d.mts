/**
 * Types for hashThreads.mjs, which stays plain JavaScript, for its TypeScript importers.
 */
export function workerCount(env: NodeJS.ProcessEnv, cores: number): number;
export function defaultHashThreads(cores: number, workers: number): number;
export function threadpoolSize(env: NodeJS.ProcessEnv, cores: number): number;
