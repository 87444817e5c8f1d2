import { availableParallelism } from 'node:os';

// argon2 runs on libuv's pool; its default of four threads would cap sign-ins
// on bigger machines. This must run before the pool is first used.
process.env.UV_THREADPOOL_SIZE ??= String(availableParallelism());
