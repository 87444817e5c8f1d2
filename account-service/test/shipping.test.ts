// What ships: the README's production commands, the systemd unit and the
// container image, held to one another and run where this machine can.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';

import { unitCommand } from './stack.ts';

const serviceDir = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(join(serviceDir, path), 'utf8');
const readme = read('README.md');
const containerfile = read('deploy/Containerfile');
const unit = read('deploy/korvale-account.service');

/** The shell lines of the README's code block that follows `heading`'s text. */
function block(after: string): string[] {
  const start = readme.indexOf(after);
  assert.ok(start >= 0, `the README no longer says "${after}"`);
  // The lazy match ends at the first closing fence, so only the next `sh` block after the text is
  // taken.
  const [, body] = /```sh\n([\s\S]*?)```/.exec(readme.slice(start))!;
  return body!.trim().split('\n');
}

const install = block('## Production install');
const startLine = block('Then start it, as the unit and the image do')[0]!;

describe('the production install', () => {
  it("is the container image's build, step for step", () => {
    // Only RUN lines that begin with npm count, and they must equal the README's lines in number
    // and order.
    const steps = [...containerfile.matchAll(/^RUN (npm .*)$/gm)].map((m) => m[1]);
    assert.deepEqual(steps, install);
  });

  it('starts the same way in the README, the unit and the image', () => {
    // Splits on single spaces: the first word is the environment setting, the second the program,
    // the rest its arguments.
    const [env, node, ...args] = startLine.split(' ');
    assert.deepEqual([env, node], ['NODE_ENV=production', 'node']);
    // `unitCommand` has already checked and dropped the unit's node path. The whole environment is
    // compared, so another Environment line in the unit fails here too.
    assert.deepEqual(unitCommand(), { args, env: { NODE_ENV: 'production', DATABASE_URL: sqliteUrl('unit') } });
    // CMD has to be the JSON array form; a shell-form line would not match.
    const cmd = JSON.parse(/^CMD (\[.*\])$/m.exec(containerfile)![1]!);
    assert.deepEqual(cmd, ['node', ...args]);
    // Not anchored at the end, so the same ENV instruction may set more variables.
    assert.match(containerfile, /^ENV NODE_ENV=production/m);
  });

  it('runs unprivileged, stops on SIGTERM and keeps its data in a volume', () => {
    const user = /^USER (\S+)$/m.exec(containerfile)?.[1];
    assert.ok(user && user !== 'root' && user !== '0', `USER ${user}`);
    assert.match(containerfile, /^STOPSIGNAL SIGTERM$/m);
    assert.match(containerfile, /^VOLUME \/var\/lib\/korvale$/m);
    assert.match(unit, /^User=korvale$/m);
    assert.match(unit, /^KillSignal=SIGTERM$/m);
    assert.match(unit, /^StateDirectory=korvale$/m);
    // Both put the SQLite file where the volume and the state directory are.
    assert.equal(sqliteUrl('unit'), sqliteUrl('image'));
  });

  // `skip` is false when the tool is there and the reason text when it isn't.
  it('gives a unit that systemd accepts', { skip: !hasSystemdAnalyze() && 'needs systemd-analyze' }, () => {
    const result = spawnSync('systemd-analyze', ['verify', join(serviceDir, 'deploy/korvale-account.service')], {
      encoding: 'utf8',
    });
    assert.equal(result.status, 0, result.stderr);
    // A warning need not change the exit status, so stderr is checked as well.
    assert.equal(result.stderr.trim(), '', 'no warnings');
  });

  describe('its start command', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvale-shipping-'));
    after(() => rmSync(dir, { recursive: true, force: true }));

    it('serves the built service, with no TypeScript loader', { timeout: 60_000 }, async () => {
      const [, node, ...args] = startLine.split(' ');
      assert.equal(node, 'node');
      // Runs under the test's own node, from the service folder because the arguments are relative
      // paths. PORT 0 lets the system pick a free port, which is then read from the log.
      const child = spawn(process.execPath, args, {
        cwd: serviceDir,
        env: {
          ...process.env,
          NODE_ENV: 'production',
          WORKERS: '2',
          PORT: '0',
          UV_THREADPOOL_SIZE: '',
          DATABASE_URL: `sqlite:${join(dir, 'accounts.sqlite')}`,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own group, so that a failure here still ends the primary and the workers.
        detached: true,
      });
      let output = '';
      // Registered before the listener that looks for the address, so `output` already holds the
      // new chunk when that one searches it.
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      try {
        const url = await new Promise<string>((resolve, reject) => {
          child.stdout.on('data', () => {
            const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
            if (match) resolve(match[1]!);
          });
          // Fails at once with the log if the service dies while starting. The exit after SIGTERM
          // calls this too, without effect, as the promise is settled by then.
          child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
        });
        const ready = await fetch(`${url}/readyz`);
        assert.equal(ready.status, 200);
        // Every process of the instance runs dist/main.js, and none loads tsx.
        const pids = [...output.matchAll(/"pid":(\d+)/g)].map((m) => Number(m[1]));
        // Without a pid the loop below would pass without checking anything.
        assert.ok(pids.length > 0);
        for (const pid of new Set(pids)) {
          const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
          assert.ok(
            cmdline.some((arg) => arg.endsWith('dist/main.js')),
            cmdline.join(' '),
          );
          assert.ok(!cmdline.some((arg) => arg.includes('tsx')), cmdline.join(' '));
          const environ = readFileSync(`/proc/${pid}/environ`, 'utf8');
          // A loader can also come in through NODE_OPTIONS, which the command line doesn't show.
          // `[^\0]*` keeps the match within that one variable.
          assert.doesNotMatch(environ, /NODE_OPTIONS=[^\0]*tsx/);
        }
        // Goes to the primary alone, not the group. Exit code 0 means it shut down by itself;
        // death by a signal would give null.
        child.kill('SIGTERM');
        assert.equal(await new Promise((resolve) => child.once('exit', resolve)), 0);
      } finally {
        // The negative pid addresses the whole group. This runs after a success too, when the
        // group may no longer exist and the call throws.
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // The group is gone already.
        }
      }
    });
  });
});

/** The SQLite URL the unit and the image each give. */
function sqliteUrl(where: 'unit' | 'image'): string {
  // The unit gives the variable its own Environment line; in the image it may follow others, but
  // must end its line.
  const pattern = where === 'unit' ? /^Environment=DATABASE_URL=(\S+)$/m : /DATABASE_URL=(\S+)$/m;
  return pattern.exec(where === 'unit' ? unit : containerfile)![1]!;
}

function hasSystemdAnalyze(): boolean {
  // `spawnSync` doesn't throw for a missing program: its status is null, which gives false here.
  return spawnSync('systemd-analyze', ['--version']).status === 0;
}
