// A long session in the browser build: figures at one push and at many, on
// the production build. Run alone with `node --import tsx bench/longSession.ts`
// (in e2e/), or as part of app.ts.
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';

import { median } from '@korvale/devkit';

import { System } from '../lib/system.ts';

const depth = Number(process.env.BENCH_LONG_PUSHES ?? 300);
/** Pushes and Backs timed at each end of the session. */
const timed = 10;

export interface LongSession {
  pushes: number;
  /** Sign-in, Home and one tab push: one page on top of the stack. */
  shallow: Figures;
  deep: Figures;
}

interface Figures {
  heapBytes: number;
  elements: number;
  nodes: number;
  listeners: number;
  pushMs: number;
  backMs: number;
}

/** Resolves with the time from the pointer going down to the visible title reading `title`. */
function titleShown(page: Page, title: string): Promise<number> {
  // A string, so that the bundler's helpers don't leak into the page.
  return page.evaluate<number>(`new Promise((resolve) => {
    const check = () => {
      const top = [...document.querySelectorAll('[data-testid="page-title"]')].find((t) => t.checkVisibility());
      if (top && top.innerText.trim() === ${JSON.stringify(title)}) resolve(performance.now() - window.t0);
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

/** Taps the visible control named `name` and times it until the top title reads `title`. */
export async function timedTap(page: Page, role: 'tab' | 'button', name: string, title: string): Promise<number> {
  const shown = titleShown(page, title);
  shown.catch(() => {});
  await page.getByRole(role, { name, exact: true }).filter({ visible: true }).last().click();
  return shown;
}

/** Marks the moment each pointer goes down, for timedTap. */
export const markPointerDown = (page: Page) =>
  page.evaluate(() =>
    document.addEventListener(
      'pointerdown',
      () => ((window as unknown as { t0: number }).t0 = performance.now()),
      true,
    ),
  );

export async function signedInPage(system: System): Promise<Page> {
  const { page } = await system.newPage();
  await system.register('bench@example.com', 'a long passphrase').catch(() => {});
  await page.getByLabel('Email', { exact: true }).fill('bench@example.com');
  await page.getByLabel('Password', { exact: true }).fill('a long passphrase');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.locator('[data-testid="page-title"]', { hasText: 'Home' }).waitFor();
  await markPointerDown(page);
  return page;
}

const tabAt = (n: number) => (n % 2 === 1 ? 'Brace' : 'Home');

export async function longSession(system: System): Promise<LongSession> {
  const page = await signedInPage(system);
  const cdp = await page.context().newCDPSession(page);
  const memory = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const counters = await cdp.send('Memory.getDOMCounters');
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { heapBytes: heap.usedSize, elements, nodes: counters.nodes, listeners: counters.jsEventListeners };
  };
  // Tab pushes alternate Brace and Home, so the title changes with every step.
  let pushed = 0;
  const push = async () => {
    pushed += 1;
    return timedTap(page, 'tab', tabAt(pushed), tabAt(pushed));
  };
  const back = async () => {
    pushed -= 1;
    return timedTap(page, 'button', 'Back', pushed === 0 ? 'Home' : tabAt(pushed));
  };

  await push();
  const shallowMemory = await memory();
  const shallowPushes: number[] = [];
  for (let i = 0; i < timed; i++) shallowPushes.push(await push());
  const shallowBacks: number[] = [];
  for (let i = 0; i < timed; i++) shallowBacks.push(await back());

  const deepPushes: number[] = [];
  while (pushed < depth) {
    const ms = await push();
    if (pushed > depth - timed) deepPushes.push(ms);
  }
  const deepMemory = await memory();
  const deepBacks: number[] = [];
  for (let i = 0; i < timed; i++) deepBacks.push(await back());
  await page.context().close();
  return {
    pushes: depth,
    shallow: { ...shallowMemory, pushMs: median(shallowPushes), backMs: median(shallowBacks) },
    deep: { ...deepMemory, pushMs: median(deepPushes), backMs: median(deepBacks) },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const system = await System.start();
  try {
    console.log(`LONG_SESSION ${JSON.stringify(await longSession(system))}`);
  } finally {
    await system.close();
  }
}
