// Starts the account service (or another TypeScript entry point given as the
// first argument) with libuv's thread pool sized to the cores. argon2 hashes
// on that pool; its default of four threads would cap sign-ins, and the size
// only takes effect when set before the process starts: without it set, this
// starts itself again with it, otherwise it runs the entry in this process.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';

const [entry = fileURLToPath(new URL('../src/main.ts', import.meta.url)), ...args] = process.argv.slice(2);

if (process.env.UV_THREADPOOL_SIZE) {
  const { register } = await import('tsx/esm/api');
  register();
  process.argv = [process.argv[0], entry, ...args];
  await import(pathToFileURL(entry).href);
} else {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), entry, ...args], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(availableParallelism()) },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
