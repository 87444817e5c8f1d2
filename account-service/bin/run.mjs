// Starts the account service (from source, or built: dist/main.js, or another
// entry point given as the first argument) with libuv's thread pool sized by
// HASH_THREADS. TypeScript entries get tsx's loader; the built one runs as is. argon2
// hashes on that pool; its default of four threads would cap sign-ins, and the
// size only takes effect when set before the process starts: without it set,
// this starts itself again with it, otherwise it runs the entry in this process.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { threadpoolSize } from './hashThreads.mjs';
import { catchStopSignals, ignoreStraySignals, stopSignals } from './stopSignals.mjs';

const source = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const built = fileURLToPath(new URL('../dist/main.js', import.meta.url));
const [given = source, ...args] = process.argv.slice(2);
const entry = resolve(given);
const isService = entry === source || entry === built;

if (!existsSync(entry)) {
  const hint = entry === built ? ': build it first with `npm run build -w @korvale/account-service`' : '';
  console.error(`account-service: ${given} does not exist${hint}.`);
  process.exit(2);
}

if (process.env.UV_THREADPOOL_SIZE) {
  // The service acts on a stop caught this early once it has loaded; other entries keep the default.
  if (isService) catchStopSignals();
  if (entry.endsWith('.ts')) {
    const { register } = await import('tsx/esm/api');
    register();
  }
  process.argv = [process.argv[0], entry, ...args];
  await import(pathToFileURL(entry).href);
} else {
  // Passed on from before the child exists, so no signal in between can end this process alone.
  ignoreStraySignals();
  let child = null;
  let forwarded = null;
  for (const signal of stopSignals)
    process.on(signal, () => {
      forwarded ??= signal;
      child?.kill(signal);
    });
  child = spawn(process.execPath, [fileURLToPath(import.meta.url), entry, ...args], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threadpoolSize(process.env, availableParallelism())) },
  });
  if (forwarded) child.kill(forwarded);
  // The service ended by the very signal passed on was stopped before it could catch one: nothing had started.
  const stoppedEarly = (signal) => isService && signal === forwarded;
  child.on('exit', (code, signal) => process.exit(code ?? (signal && !stoppedEarly(signal) ? 1 : 0)));
}
