// @ts-check
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { PassThrough } from 'node:stream';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  addressInUse,
  findChromium,
  findExecutable,
  freePort,
  freePortsSync,
  lanAddresses,
  lintTargets,
  markLines,
  median,
  readableLogLine,
  retryOnAddressInUse,
  serveFolder,
  startEnvironments,
  startService,
  treeChanges,
  treeSnapshot,
  waitForHealthy,
} from '../index.mjs';

/** @param {number} port */
const accepts = (port) =>
  new Promise((resolve) => {
    // Resolves either way and never rejects: true once a connection opens, false on a connection
    // error such as a refusal. The socket is destroyed on success so that this probe doesn't hold
    // a connection open on the server it asked.
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

describe('median', () => {
  const cases = [
    { values: [7], expected: 7 },
    { values: [3, 1, 2], expected: 2 },
    { values: [4, 1, 3, 2], expected: 2.5 },
    { values: [10, -5, 0, 100, 3], expected: 3 },
    // Numbers, not their text: "10" sorts before "9" as a string.
    { values: [9, 10, 8], expected: 9 },
  ];
  for (const { values, expected } of cases) {
    it(`of ${JSON.stringify(values)} is ${expected}`, () => {
      // Copied before the call, because a sort in place inside median would reorder the caller's
      // own array and still give the right number.
      const copy = [...values];
      assert.equal(median(values), expected);
      assert.deepEqual(values, copy, 'leaves its input as it was');
    });
  }
  it('refuses no values instead of answering undefined', () => {
    assert.throws(() => median([]), /no values/);
  });
});

describe('finding an executable', () => {
  let dir = '';
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'devkit-exec-'));
    // Folder a comes first on the search path and holds a plain without execute permission. Folder
    // b holds a runnable plain, so finding b's copy proves that a's was looked at and passed over.
    for (const d of ['a', 'b']) mkdirSync(join(dir, d));
    writeFileSync(join(dir, 'a', 'plain'), 'not executable');
    writeFileSync(join(dir, 'b', 'plain'), '#!/bin/sh\n');
    chmodSync(join(dir, 'b', 'plain'), 0o755);
    mkdirSync(join(dir, 'a', 'folder'));
    // A folder with mode 755 carries execute bits too, so a check of permissions alone would take
    // it for a program.
    chmodSync(join(dir, 'a', 'folder'), 0o755);
    writeFileSync(join(dir, 'a', 'tool'), '#!/bin/sh\n');
    chmodSync(join(dir, 'a', 'tool'), 0o755);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // A function rather than a constant: the describe body runs before the before hook, when dir is
  // still empty.
  const path = () => [join(dir, 'a'), join(dir, 'b')].join(':');
  it('skips files that cannot run and folders, and keeps PATH order', () => {
    assert.equal(findExecutable(['plain'], path()), join(dir, 'b', 'plain'));
    assert.equal(findExecutable(['folder'], path()), null);
    // A name found nowhere doesn't end the search. The runnable tool in a is the answer although
    // plain could run from b.
    assert.equal(findExecutable(['missing', 'tool', 'plain'], path()), join(dir, 'a', 'tool'));
  });
  it('takes an absolute path as it is', () => {
    // The search path is empty here, so a hit can come from the absolute path alone. The next case
    // shows that an absolute path still has to be executable.
    assert.equal(findExecutable([join(dir, 'b', 'plain')], ''), join(dir, 'b', 'plain'));
    assert.equal(findExecutable([join(dir, 'a', 'plain')], ''), null);
  });
  it('never hands a name to a shell', () => {
    // Stands in for a side effect: the file appears if either name below is ever run as shell
    // text.
    const marker = join(dir, 'ran');
    assert.equal(findExecutable([`x; touch ${marker}`, `$(touch ${marker})`], path()), null);
    assert.equal(existsSync(marker), false);
  });
  it('finds Chromium from CHROMIUM_PATH, then PATH, and says what to do when neither has it', () => {
    const fake = join(dir, 'b', 'plain');
    // PATH is empty, so the answer can come from CHROMIUM_PATH alone.
    assert.equal(findChromium({ CHROMIUM_PATH: fake, PATH: '' }), fake);
    assert.throws(
      () => findChromium({ CHROMIUM_PATH: join(dir, 'a', 'plain') }),
      /CHROMIUM_PATH is .*not an executable/,
    );
    // Created only now, under a name the search looks for. The last check then uses folder a
    // alone, which has no such file, to reach the error with the advice.
    writeFileSync(join(dir, 'b', 'chromium'), '#!/bin/sh\n');
    chmodSync(join(dir, 'b', 'chromium'), 0o755);
    assert.equal(findChromium({ PATH: path() }), join(dir, 'b', 'chromium'));
    assert.throws(() => findChromium({ PATH: join(dir, 'a') }), /install it .* or set CHROMIUM_PATH/);
  });
});

describe('what a run changed in the working tree', () => {
  let dir = '';
  /** @param {string} path @param {string} text */
  const write = (path, text) => {
    // Joining with '..' gives the file's parent folder, so app/android/marker creates app/android
    // first. The recursive option also makes an existing folder no error.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'devkit-tree-'));
    // Runs git inside the temporary folder. A command that exits with an error throws, so a broken
    // setup fails in the hook and not later in a puzzling assertion.
    const git = (/** @type {string[]} */ ...args) => execFileSync('git', args, { cwd: dir, stdio: 'ignore' });
    git('init', '-q');
    // Both folders are ignored by git, but the tests treat them differently: changes in
    // app/android must be reported, changes in scratch must not.
    write('.gitignore', 'app/android/\nscratch/\n');
    write('tracked.txt', 'one');
    write('edited.txt', 'one');
    git('add', '.');
    // The identity is given for this one commit, so the test also works on a machine where git has
    // no user configured.
    git('-c', 'user.name=t', '-c', 'user.email=t@example.com', 'commit', '-qm', 'start');
    // A person's own work from before the run: an edit, a new file, a signed build's settings.
    write('edited.txt', 'two');
    write('notes.md', 'mine');
    write('app/android/build.gradle', 'signing');
    write('app/android/marker', 'x');
    write('scratch/out.log', 'x');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('names each tracked, new or native-folder file that changed, and nothing else', () => {
    const before = /** @type {Map<string, string>} */ (treeSnapshot(dir));
    // The tree already differs from its commit at this point, with edited.txt and notes.md. Two
    // snapshots with nothing done in between must still compare as equal, since the measure is the
    // earlier snapshot and not the commit.
    assert.deepEqual(treeChanges(before, /** @type {Map<string, string>} */ (treeSnapshot(dir))), []);
    write('tracked.txt', 'changed');
    // The same text as in the snapshot. With the file time moved on the next line, edited.txt is
    // still expected in the list: a rewrite counts even when the content ends up identical.
    write('edited.txt', 'two');
    utimesSync(join(dir, 'edited.txt'), new Date(2001, 1, 1), new Date(2001, 1, 1));
    // A deleted file counts as a change too, so the comparison has to look at paths that are in
    // the earlier snapshot and gone from the later one.
    rmSync(join(dir, 'app/android/marker'));
    write('app/android/build.gradle', 'rewritten');
    write('left-behind.txt', 'x');
    // Ignored output folders are the tests' own.
    write('scratch/out.log', 'longer output');
    // The expected paths are in sorted order, and the comparison depends on it. notes.md is absent
    // because nobody touched it after the first snapshot.
    assert.deepEqual(treeChanges(before, /** @type {Map<string, string>} */ (treeSnapshot(dir))), [
      'app/android/build.gradle',
      'app/android/marker',
      'edited.txt',
      'left-behind.txt',
      'tracked.txt',
    ]);
  });
  it('is null outside a git checkout', () => {
    // Null tells "no checkout to compare" apart from an empty map, which would mean a checkout
    // with nothing to record. This relies on the system's temporary folder not lying inside a
    // repository.
    assert.equal(treeSnapshot(tmpdir()), null);
  });

  it('lints what is tracked and what a change adds to the given folders, not scratch or ignored files', () => {
    // Builds on the tree the earlier test left behind. This new file is untracked but lies under
    // app, the folder passed in, so it is listed. root-scratch.mjs, notes.md and left-behind.txt
    // are untracked outside app, so they are not.
    write('app/src/NewPage.tsx', 'new');
    write('root-scratch.mjs', 'x');
    // Still in git's index but gone from the disk, and therefore not expected among the lint
    // targets: a linter could not open it.
    rmSync(join(dir, 'tracked.txt'));
    assert.deepEqual(lintTargets(dir, ['app']), ['.gitignore', 'app/src/NewPage.tsx', 'edited.txt']);
    assert.equal(lintTargets(tmpdir(), ['app']), null);
  });
});

describe('free ports', () => {
  it('hands out distinct ports that can be listened on', async () => {
    const ports = [...freePortsSync(4), await freePort()];
    // Only the four ports from the single call are compared. The fifth comes from a separate
    // search, which may land on a port that was free before.
    assert.equal(new Set(ports.slice(0, 4)).size, 4);
    for (const port of ports) {
      assert.ok(port > 0 && port < 65536);
      assert.equal(await accepts(port), false, `${port} is free`);
    }
  });
});

describe("the service's log lines on npm start's terminal", () => {
  // Built from local time parts, so the expected 09:05:07 holds in whatever time zone the test
  // runs.
  const time = new Date(2027, 0, 1, 9, 5, 7).getTime();
  const cases = [
    {
      what: 'a request is one line: method, path, status and time, without its id',
      line: {
        level: 30,
        time,
        pid: 1,
        hostname: 'h',
        reqId: 'abc',
        method: 'POST',
        route: '/v1/sign-in',
        path: '/v1/sign-in',
        status: 401,
        ms: 12.5,
        msg: 'request completed',
      },
      shown: '09:05:07 INFO  request completed POST /v1/sign-in 401 12.5 ms',
    },
    {
      what: 'other fields follow as name=value',
      line: {
        level: 50,
        time,
        pid: 1,
        method: 'GET',
        path: '/x',
        status: 500,
        ms: 1,
        err: { type: 'Error', message: 'boom' },
        msg: 'request failed',
      },
      shown: '09:05:07 ERROR request failed GET /x 500 1 ms err={"type":"Error","message":"boom"}',
    },
    {
      what: 'a line of its own',
      line: { level: 40, time, msg: 'listening beyond this machine' },
      shown: '09:05:07 WARN  listening beyond this machine',
    },
  ];
  // The cases fix the layout: levels 30, 40 and 50 become INFO, WARN and ERROR, padded to five
  // characters so that messages line up. pid, hostname, reqId and route are dropped, while an
  // unknown field such as err is appended as JSON.
  for (const { what, line, shown } of cases) {
    it(what, () => assert.equal(readableLogLine(JSON.stringify(line)), shown));
  }
  it('leaves what is not its JSON as it is', () => {
    // Valid JSON is not enough to be reformatted: an object without the log fields and an array
    // both come back unchanged, as do plain text and the empty line.
    for (const line of ['account-service failed to start: listen EADDRINUSE', '{"not":"a log line"}', '[1,2]', '']) {
      assert.equal(readableLogLine(line), line);
    }
  });
  it('marks whole lines, however the chunks fall, empty ones aside, and the last line without its newline', async () => {
    const from = new PassThrough();
    const out = new PassThrough();
    let text = '';
    out.on('data', (chunk) => (text += chunk));
    markLines(from, out, 'service  ', (line) => line.toUpperCase());
    // The chunks split "two" and "three" in the middle and put a blank line between them. Joined
    // up they are one, two, an empty line and three. The empty line passes without the prefix, and
    // three gains the newline it lacked.
    for (const chunk of ['one\ntw', 'o\n', '\nthr', 'ee']) from.write(chunk);
    from.end();
    // A stream ends only after its data has been read, so this waits until markLines has consumed
    // every chunk.
    await new Promise((resolve) => from.once('end', resolve));
    assert.equal(text, 'service  ONE\nservice  TWO\n\nservice  THREE\n');
  });
});

describe('a port taken after it was found free', () => {
  // The error has the words in its message and no code property, so the retry has to recognise it
  // by its text.
  const taken = () => Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:4000'));
  const cases = [
    { what: 'tries again while the address is taken', failures: [taken(), taken()], tries: 5, calls: 3, ok: true },
    { what: 'gives up after its tries', failures: [taken(), taken(), taken()], tries: 3, calls: 3, ok: false },
    { what: 'never tries again on another error', failures: [new Error('EACCES')], tries: 5, calls: 1, ok: false },
  ];
  for (const { what, failures, tries, calls, ok } of cases) {
    it(what, async () => {
      /** @type {number[]} */
      const seen = [];
      // Attempts are numbered from 1, so attempt n meets failures[n - 1], and succeeds once the
      // list has run out. With two failures and five tries, attempts 1 and 2 throw and attempt 3
      // returns.
      const attempt = async (/** @type {number} */ n) => {
        seen.push(n);
        const failure = failures[n - 1];
        if (failure) throw failure;
        return 'listening';
      };
      const result = retryOnAddressInUse(attempt, { tries, pauseMs: 1 });
      if (ok) assert.equal(await result, 'listening');
      else await assert.rejects(result);
      // Checks the numbers passed in as well as how many calls there were: three calls must have
      // seen 1, 2, 3.
      assert.deepEqual(
        seen,
        Array.from({ length: calls }, (_, i) => i + 1),
      );
    });
  }
  it('reads the words of Node, the service, PostgreSQL, HAProxy and PgBouncer alike', () => {
    assert.equal(addressInUse('listen EADDRINUSE: address already in use 127.0.0.1:4000'), true);
    assert.equal(addressInUse('could not bind IPv4 address "127.0.0.1": Address already in use'), true);
    assert.equal(
      addressInUse('PORT 8080 is in use on 127.0.0.1: stop what listens there or choose another PORT'),
      true,
    );
    // Shares the "listen" wording with the first case, but waiting won't cure a missing
    // permission, so it must not count as a taken port.
    assert.equal(addressInUse('listen EACCES: permission denied 0.0.0.0:80'), false);
  });
});

describe('waiting for a health check', () => {
  it('waits through refusals and errors until the address answers', async () => {
    let calls = 0;
    // The counter rises before the comparison, so requests 1 and 2 get 503 and request 3 gets 200.
    const server = createServer((_req, res) => res.writeHead(++calls < 3 ? 503 : 200).end());
    await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
    const address = /** @type {import('node:net').AddressInfo} */ (server.address());
    try {
      await waitForHealthy(`http://127.0.0.1:${address.port}/healthz`);
      // Exactly three: an error status leads to another try, and the first good answer ends the
      // polling.
      assert.equal(calls, 3);
    } finally {
      server.close();
    }
  });
  it('gives up when the process it waits on has exited, naming the exit code', async () => {
    const child = spawn(process.execPath, ['-e', 'process.exit(3)']);
    // The child is already gone before the wait begins, so its exit must be noticed from its
    // recorded state. Listening for a future exit event would miss it.
    await new Promise((resolve) => child.once('exit', resolve));
    const port = await freePort();
    await assert.rejects(waitForHealthy(`http://127.0.0.1:${port}/`, { child }), /exited with 3/);
  });
  it('gives up after its time limit', async () => {
    const port = await freePort();
    await assert.rejects(waitForHealthy(`http://127.0.0.1:${port}/`, { timeoutMs: 0 }), /did not answer within 0 ms/);
  });
});

describe('starting the account service', () => {
  let dir = '';
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'devkit-service-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('starts it through its entry, answers /healthz, and stops it and its runner', async () => {
    const service = await startService({
      env: { DATABASE_URL: `sqlite:${join(dir, 'accounts.sqlite')}`, LOG_LEVEL: 'warn' },
    });
    try {
      assert.equal((await fetch(`${service.url}/healthz`)).status, 200);
    } finally {
      await service.stop();
    }
    // A process ended by a signal has a null exitCode and its signal's name in signalCode. Both
    // are null only while it still runs, so this proves that stop waited for the end.
    assert.notEqual(service.child.exitCode ?? service.child.signalCode, null);
    // The runner passes SIGTERM on: nothing is left listening on the port.
    assert.equal(await accepts(service.port), false);
  });

  it('takes the service down with it when the process that started it exits', async () => {
    const port = await freePort();
    // Runs in a process of its own, which exits without calling stop. Cleaning up is then left to
    // whatever startService arranged for that case.
    const starter = `import('@korvale/devkit').then(async (kit) => {
      await kit.startService({ port: ${port}, env: { DATABASE_URL: 'sqlite:${join(dir, 'left.sqlite')}', LOG_LEVEL: 'warn' } });
      process.exit(0);
    });`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', starter], { stdio: 'inherit' });
    // Exit code 0 is reached only after startService has resolved, so the service really was up
    // and the closed port below means something.
    assert.equal(await new Promise((resolve) => child.once('exit', resolve)), 0);
    // The service shuts down in its own time; wait for the port to close rather than for a fixed while.
    for (let i = 0; i < 300 && (await accepts(port)); i++) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await accepts(port), false, 'nothing is left listening');
  });

  it('starts on a given port that something held a moment longer', async () => {
    const holder = createServer();
    // Port 0 lets the system choose a free port, which the holder then occupies and the service is
    // told to use.
    await new Promise((resolve) => holder.listen(0, '127.0.0.1', () => resolve(undefined)));
    const port = /** @type {import('node:net').AddressInfo} */ (holder.address()).port;
    // Longer than the service takes to start, so its first try finds the port taken.
    setTimeout(() => holder.close(), 3000);
    const service = await startService({
      port,
      env: { DATABASE_URL: 'sqlite::memory:', LOG_LEVEL: 'silent' },
      stdio: 'ignore',
    });
    try {
      // The service must wait for the port it was given, not move to another one.
      assert.equal(service.port, port);
      assert.equal((await fetch(`${service.url}/healthz`)).status, 200);
    } finally {
      await service.stop();
    }
  });

  it('fails at once, without waiting out the time limit, when the service cannot start', async () => {
    // The message has to be the one about a non-zero exit. Running into the 60 second limit would
    // reject as well, but with different words, and would not match.
    await assert.rejects(
      startService({ env: { DATABASE_URL: 'nonsense://x', LOG_LEVEL: 'silent' }, stdio: 'pipe', timeoutMs: 60_000 }),
      /exited with [1-9]/,
    );
  });
});

describe('what npm start hands its two programs', () => {
  /** @type {NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>} */
  const interfaces = {
    lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '', internal: true, cidr: null }],
    wlan0: [
      { address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: '', internal: false, cidr: null },
      {
        address: 'fe80::1',
        netmask: 'ffff:ffff:ffff:ffff::',
        family: 'IPv6',
        mac: '',
        internal: false,
        cidr: null,
        scopeid: 3,
      },
    ],
    eth1: [{ address: '10.0.0.7', netmask: '255.0.0.0', family: 'IPv4', mac: '', internal: false, cidr: null }],
  };
  const cases = [
    {
      name: 'on loopback: the dev server by both loopback names, on its port',
      options: { lan: false, env: {} },
      service: { HOST: '127.0.0.1', ALLOWED_ORIGINS: 'http://localhost:8090,http://127.0.0.1:8090' },
    },
    {
      name: 'with --lan: every interface, and the addresses a phone or another computer opens',
      options: { lan: true, env: {} },
      service: {
        HOST: '0.0.0.0',
        ALLOWED_ORIGINS: 'http://localhost:8090,http://127.0.0.1:8090,http://192.168.1.20:8090,http://10.0.0.7:8090',
      },
    },
    {
      name: 'origins and a host already given are kept',
      options: { lan: false, env: { ALLOWED_ORIGINS: 'https://app.example.com, http://localhost:8090', HOST: '::1' } },
      service: { HOST: '::1', ALLOWED_ORIGINS: 'https://app.example.com,http://localhost:8090,http://127.0.0.1:8090' },
    },
  ];
  for (const { name, options, service } of cases) {
    it(name, () => {
      // Both programs must agree on port 4010: the service gets it as PORT, the dev server as the
      // port to call. It is expected as a string, as environment values are.
      const environments = startEnvironments({ ...options, devServerPort: 8090, servicePort: 4010, interfaces });
      assert.deepEqual(environments, {
        service: { ...service, PORT: '4010' },
        devServer: { EXPO_PUBLIC_ACCOUNT_SERVICE_PORT: '4010' },
      });
    });
  }

  it('finds no LAN address on a machine with loopback alone', () => {
    assert.deepEqual(lanAddresses({ lo: interfaces.lo }), []);
  });

  it("lets the service answer the browser build on the dev server's port, and no other", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'devkit-start-'));
    const servicePort = await freePort();
    const { service: env } = startEnvironments({ lan: false, devServerPort: 8090, servicePort, env: {} });
    const service = await startService({
      port: servicePort,
      env: { ...env, DATABASE_URL: `sqlite:${join(dir, 'accounts.sqlite')}`, LOG_LEVEL: 'warn' },
    });
    /** @param {string} origin */
    const allowed = async (origin) => {
      // The preflight request a browser sends before a cross-origin POST with a JSON body. The
      // origin is allowed if the answer repeats it in its header; get returns null when the header
      // is absent.
      const response = await fetch(`${service.url}/v1/sign-in`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      return response.headers.get('access-control-allow-origin');
    };
    try {
      assert.equal(await allowed('http://127.0.0.1:8090'), 'http://127.0.0.1:8090');
      assert.equal(await allowed('http://localhost:8090'), 'http://localhost:8090');
      // The same host on a different port is a different origin, so it must get no permission.
      assert.equal(await allowed('http://localhost:8081'), null);
    } finally {
      // Stopped before its folder is removed, because the database it uses lives there.
      await service.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('serveFolder', () => {
  /** @type {string} */
  let outside;
  /** @type {string} */
  let root;
  /** @type {{ url: string, server: import('node:http').Server }} */
  let served;
  before(async () => {
    // The served folder is a child of this one, with secret.txt right beside it. A path that
    // climbs one level would therefore reach a real file, and the test would see its text.
    outside = mkdtempSync(join(tmpdir(), 'devkit-serve-'));
    root = join(outside, 'web');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(outside, 'secret.txt'), 'not for the web');
    // Started while the folder has no index.html yet, which the 503 check in the test depends on.
    served = await serveFolder(root);
  });
  after(() => {
    served.server.close();
    rmSync(outside, { recursive: true, force: true });
  });

  /** @param {string} path */
  const get = (path) =>
    new Promise((resolve, reject) => {
      // A raw request line, so that ".." and bad escapes reach the server as typed.
      const socket = connect(Number(new URL(served.url).port), '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      // The status is the second word of the first line, so "HTTP/1.1 200 OK" gives 200. The body
      // is what follows the blank line after the headers.
      socket.on('end', () => resolve({ status: Number(text.split(' ')[1]), body: text.split('\r\n\r\n')[1] }));
      socket.on('error', reject);
      // HTTP/1.0 without keep-alive makes the server close the connection after its answer. That
      // close fires the end event on which the promise resolves.
      socket.write(`GET ${path} HTTP/1.0\r\nHost: x\r\n\r\n`);
    });

  it('answers 503 until the build is there, then serves it', async () => {
    assert.equal((await get('/')).status, 503);
    // Written while the server is already running, so it has to look at the disk again for later
    // requests and not remember that the build was absent.
    writeFileSync(join(root, 'index.html'), '<p>app</p>');
    writeFileSync(join(root, 'assets', 'a.js'), 'ok()');
    const cases = [
      { path: '/', body: '<p>app</p>' },
      { path: '/assets/a.js', body: 'ok()' },
      // A page the single-page app routes itself.
      { path: '/home', body: '<p>app</p>' },
      // Nothing outside the folder, however the path is spelt.
      { path: '/../secret.txt', body: '<p>app</p>' },
      { path: '/%2e%2e/secret.txt', body: '<p>app</p>' },
      { path: '/..%2fsecret.txt', body: '<p>app</p>' },
    ];
    // The climbing paths get the app's page with status 200, like any unknown route, and not the
    // secret's text. In the last one the slash itself is escaped, so the climb only shows after
    // decoding.
    for (const { path, body } of cases) assert.deepEqual(await get(path), { status: 200, body }, path);
    // The final escape is cut short, so the path can't be decoded. It must be answered as a bad
    // request, not bring the server down or fall back to the page.
    assert.equal((await get('/%E0%A4%A')).status, 400);
  });
});
