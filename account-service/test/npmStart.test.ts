// `npm start -w account-service` as a person stops it from another terminal:
// `kill` of npm's own process must take the service down with it, or the
// service keeps its port with nothing left to stop it by.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';

const serviceDir = fileURLToPath(new URL('..', import.meta.url));

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('npm start', () => {
  const pids = new Set<number>();
  // Whatever outlived npm is this test's to end.
  after(() => {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  });

  it('stops the service when npm itself is sent SIGTERM', { timeout: 60_000 }, async () => {
    const npm = spawn('npm', ['start', '--silent'], {
      cwd: serviceDir,
      env: {
        ...process.env,
        PORT: '0',
        DATABASE_URL: 'sqlite::memory:',
        LOG_LEVEL: 'info',
        UV_THREADPOOL_SIZE: '',
        npm_config_update_notifier: 'false',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    // The pipe closes once every process holding it has exited: npm and all it started.
    const closed = new Promise<void>((resolve) => npm.stdout.once('close', resolve));
    const listening = await new Promise<{ port: number }>((resolve, reject) => {
      npm.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // Whole lines only: the last one may still be on its way.
        for (const line of output.split('\n').slice(0, -1)) {
          if (!line.startsWith('{')) continue;
          const entry = JSON.parse(line) as { pid?: number; msg?: string };
          if (entry.pid) pids.add(entry.pid);
          const match = /^Server listening at http:\/\/127\.0\.0\.1:(\d+)$/.exec(entry.msg ?? '');
          if (match) resolve({ port: Number(match[1]) });
        }
      });
      npm.once('exit', (code) => reject(new Error(`npm start exited with ${code} before listening:\n${output}`)));
    });
    assert.equal(await accepts(listening.port), true);

    npm.kill('SIGTERM');
    await closed;
    assert.equal(await accepts(listening.port), false, 'nothing is left listening');
  });
});
