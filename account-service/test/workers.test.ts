// Which workers a stopping primary still waits for.
import assert from 'node:assert/strict';
import type { Worker } from 'node:cluster';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';

import { liveWorkers } from '../src/workers.ts';

const settled = async (promise: Promise<void>) =>
  Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setImmediate(() => resolve(false)))]);

describe('the live workers', () => {
  it("lets a stop go once the last worker's exit arrives, whether or not its channel has closed", async () => {
    // Node's cluster keeps an exited worker in cluster.workers until its channel
    // closes; the fake's events carry no such list, only forks and exits.
    const cluster = new EventEmitter();
    const live = liveWorkers(cluster as never);
    const [a, b, c] = [{ id: 1 }, { id: 2 }, { id: 3 }] as unknown as Worker[];
    assert.equal(await settled(live.noneLeft()), true, 'nothing forked: nothing to wait for');
    cluster.emit('fork', a);
    cluster.emit('fork', b);
    const stopped = live.noneLeft();
    cluster.emit('exit', a, 0, null);
    assert.equal(await settled(stopped), false, 'one worker is still running');
    // A replacement forked before the last exit is waited for too.
    cluster.emit('fork', c);
    cluster.emit('exit', b, null, 'SIGKILL');
    assert.deepEqual(live.list(), [c]);
    assert.equal(await settled(stopped), false);
    cluster.emit('exit', c, 0, null);
    assert.equal(await settled(stopped), true);
    assert.deepEqual(live.list(), []);
  });
});
