// Plain JavaScript, so bin/run.mjs can catch stop signals before the
// TypeScript loader and the service's modules load (most of a start); the
// service takes over the same instance once it can act.
export const stopSignals = ['SIGTERM', 'SIGINT'];

/**
 * Signals whose default would end the process (SIGUSR1 would open the
 * inspector) but that mean no stop here: development tools such as nodemon
 * send SIGUSR2, a closed terminal SIGHUP. Each is logged and ignored.
 */
export const straySignals = ['SIGHUP', 'SIGQUIT', 'SIGUSR1', 'SIGUSR2'];

let ignoring = false;

/** From the first call on, logs each stray signal this process gets and otherwise ignores it. */
export function ignoreStraySignals() {
  if (ignoring) return;
  ignoring = true;
  for (const signal of straySignals) {
    process.on(signal, () =>
      console.error(`account-service: ${signal} ignored by process ${process.pid}; only SIGTERM or SIGINT stops it`),
    );
  }
}

let caught = null;

/**
 * Catches the first SIGTERM or SIGINT from the first call on; later ones are
 * ignored. A signal sent to the process group (systemd's stop, Ctrl-C in a
 * terminal) reaches a process itself and again as bin/run.mjs or the primary
 * passes it on; close-with-grace would exit at once on the second, cutting
 * every request under way. The shutdown deadline still bounds the stop.
 * Stray signals are ignored from here on too.
 */
export function catchStopSignals() {
  if (caught) return caught;
  ignoreStraySignals();
  let received;
  let act;
  for (const signal of stopSignals) {
    process.on(signal, () => {
      if (received) return;
      received = signal;
      act?.(signal);
    });
  }
  caught = {
    onStop(stop) {
      act = stop;
      if (received) stop(received);
    },
  };
  return caught;
}
