export const stopSignals: readonly ['SIGTERM', 'SIGINT'];
export const straySignals: readonly ['SIGHUP', 'SIGQUIT', 'SIGUSR1', 'SIGUSR2'];

export interface StopSignals {
  /** Calls `stop` once, for the first signal: at once if it has already come. */
  onStop(stop: (signal: NodeJS.Signals) => void): void;
}

export function catchStopSignals(): StopSignals;
export function ignoreStraySignals(): void;
