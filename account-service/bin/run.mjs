// Runs a TypeScript entry point with libuv's thread pool sized to the cores.
// argon2 hashes on that pool; its default of four threads would cap sign-ins,
// and the size only takes effect when set before the process starts.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const [entry, ...args] = process.argv.slice(2);
const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
  stdio: 'inherit',
  env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(availableParallelism()) },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
