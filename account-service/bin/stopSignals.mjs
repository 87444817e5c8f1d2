// Plain JavaScript, so bin/run.mjs can catch stop signals before the
// TypeScript loader and the service's modules load (most of a start); the
// service takes over the same instance once it can act.
export const stopSignals = ['SIGTERM', 'SIGINT'];

let caught = null;

/**
 * Catches the first SIGTERM or SIGINT from the first call on; later ones are
 * ignored. A signal sent to the process group (systemd's stop, Ctrl-C in a
 * terminal) reaches a process itself and again as bin/run.mjs or the primary
 * passes it on; close-with-grace would exit at once on the second, cutting
 * every request under way. The shutdown deadline still bounds the stop.
 */
export function catchStopSignals() {
  if (caught) return caught;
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
