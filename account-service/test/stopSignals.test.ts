// The stop signals caught before the service has loaded, handed to it once it has.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';

const module = new URL('../bin/stopSignals.mjs', import.meta.url).href;

describe('the stop signals', () => {
  it('holds the first signal until someone acts on it, and ignores the later ones', () => {
    // Real signals, in a process of its own: a caught SIGTERM must not end it.
    const script = `
      import { catchStopSignals } from ${JSON.stringify(module)};
      const pause = () => new Promise((resolve) => setTimeout(resolve, 50));
      const early = catchStopSignals();
      process.kill(process.pid, 'SIGTERM');
      await pause();
      process.kill(process.pid, 'SIGINT');
      await pause();
      const seen = [];
      const later = catchStopSignals();
      later.onStop((signal) => seen.push(signal));
      process.kill(process.pid, 'SIGTERM');
      await pause();
      console.log(JSON.stringify({ same: early === later, seen }));
    `;
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    assert.deepEqual(JSON.parse(out), { same: true, seen: ['SIGTERM'] });
  });
});
