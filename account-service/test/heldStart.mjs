// Stands in for the service's modules in a process test/holdStart.mjs holds:
// on the main thread, where the stop signal is heard, it waits for SIGTERM
// and only then loads them.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

// A signal listener alone keeps no process alive.
const alive = setInterval(() => {}, 60_000);
const stopped = new Promise((resolve) => process.once('SIGTERM', resolve));
writeFileSync(join(process.env.KORVALE_HOLD_DIR, 'held'), String(process.pid));
await stopped;
clearInterval(alive);
const { main } = await import(new URL(import.meta.url).searchParams.get('of'));
export { main };
