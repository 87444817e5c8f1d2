// The pre-painted sign-in page against the live one: same texts in the same
// order and places at several window widths, no input taken before React owns
// the page, and no empty or shifted frame when the live page takes over.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type Page } from 'playwright-core';

import { serveBuild } from './lib/staticServer.ts';
import { findChromium } from './lib/system.ts';

/**
 * Resolves to the folder above e2e, where npm has to run for `-w` to find the app workspace.
 */
const repo = fileURLToPath(new URL('../', import.meta.url));

/**
 * Holds plain strings and numbers only, so it can be passed from the browser to Node and compared
 * by value.
 */
interface Piece {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Every text in the root, in document order, with its box (whole pixels). */
const layoutOf = (page: Page): Promise<Piece[]> =>
  page.evaluate(() => {
    // From here to the return the code runs in the browser, so it can't reach this module's
    // variables.
    const pieces: Piece[] = [];
    const walker = document.createTreeWalker(document.getElementById('root')!, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent!.trim();
      // Whitespace between elements makes text nodes too, which would add pieces that nobody sees.
      if (!text) continue;
      // A text node has no box of its own; a range around its contents supplies one.
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      // Rounding hides differences below a pixel: 100.2 and 100.4 both become 100.
      pieces.push({ text, x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) });
    }
    return pieces;
  });

/** True once React has replaced the snapshot and the "Sign In" button answers. */
const liveSignIn = `(() => {
  if (document.querySelector('[data-prepaint]')) return false;
  const button = [...document.querySelectorAll('[role="button"]')].find((b) => b.innerText.trim() === 'Sign In');
  return !!button && button.getAttribute('aria-disabled') !== 'true';
})()`;

/** Opens the build with its JavaScript held back, so only the snapshot shows. */
async function snapshotOnly(page: Page, url: string): Promise<void> {
  // The route has to be in place before the page is opened, or the scripts could load first.
  await page.route('**/_expo/**/*.js', (route) => route.abort());
  await page.goto(url);
  await page.locator('[data-prepaint]').first().waitFor({ state: 'attached' });
}

// The tests share one build, one server and one browser, made by the hooks below. Each browser
// test opens its own context and closes it in `finally`, so no page state passes from one to the
// next.
describe('pre-painted sign-in page', () => {
  let work: string;
  let browser: Browser;
  let server: Server;
  let url: string;

  // The `before` hooks run in the order they are written: this one fills the folder that the next
  // one serves.
  before(() => {
    work = mkdtempSync(join(tmpdir(), 'korvale-prepaint-'));
    // The app's own web build script, so the test covers what every build does.
    const build = spawnSync('npm', ['run', 'export:web', '-w', '@korvale/app', '--', '--output-dir', work, '--clear'], {
      cwd: repo,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    });
    // The output was captured, not shown, so the error has to carry it. If npm can't be started
    // the status is null, which ends up here as well.
    if (build.status !== 0) throw new Error(`web build failed:\n${build.stdout}\n${build.stderr}`);
  });
  before(async () => {
    // The outer parentheses make this an assignment to the suite's variables; without them the
    // brace would open a block.
    ({ server, url } = await serveBuild(work));
    browser = await chromium.launch({ executablePath: findChromium() });
  });
  after(async () => {
    // The optional calls cover a setup that failed before the browser or the server was set. The
    // folder goes last, as the server reads from it.
    await browser?.close();
    server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  test('index.html holds the page, its style rules and the glyph preloads', () => {
    const html = readFileSync(join(work, 'index.html'), 'utf8');
    // `[^>]*` can't pass the end of a tag, so `inert` must stand on the root's first child itself,
    // not somewhere deeper.
    assert.match(html, /<div id="root"><div [^>]*inert/);
    assert.match(html, /<style id="react-native-stylesheet">[^<]*\.css-/);
    for (const glyph of ['notifications', 'home', 'devices-other', 'settings']) {
      // The file name needs a hexadecimal part between name and extension: `home.0a1b.png` would
      // match, `home.png` would not.
      assert.match(html, new RegExp(`<link rel="preload" as="image" href="/assets/[^"]*/${glyph}\\.[0-9a-f]+\\.png"`));
    }
  });

  for (const width of [360, 412, 800]) {
    test(`snapshot and live page match at ${width} px`, async () => {
      const context = await browser.newContext({ viewport: { width, height: 800 } });
      try {
        // Both pages live in one context and so have the same window size. The blocked scripts are
        // a route on this page alone, so the second page still loads its own.
        const early = await context.newPage();
        await snapshotOnly(early, url);
        const painted = await layoutOf(early);
        const live = await context.newPage();
        await live.goto(url);
        await live.waitForFunction(liveSignIn);
        await live.evaluate('document.fonts.ready');
        // Layout settles a frame after the last commit.
        await live.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
        const settled = await layoutOf(live);
        // Checked first because two empty lists would also be equal.
        assert.ok(
          painted.some((p) => p.text === 'Sign In'),
          'the snapshot shows "Sign In"',
        );
        // Strict and in order: a missing text, two texts swapped or a box one pixel off after
        // rounding fails the test.
        assert.deepEqual(painted, settled);
      } finally {
        await context.close();
      }
    });
  }

  test('the snapshot takes no focus and no typing', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 870 } });
    try {
      const page = await context.newPage();
      await snapshotOnly(page, url);
      // `force` skips Playwright's wait for the element to be ready for clicks, which an inert
      // element might never be.
      await page.getByText('Email', { exact: true }).first().click({ force: true });
      await page.keyboard.type('someone@example.com');
      await page.keyboard.press('Tab');
      await page.keyboard.type('x');
      // Read in one call, so that focus, values and field count belong to the same moment.
      const state = await page.evaluate(() => ({
        focused: document.activeElement?.tagName ?? null,
        values: [...document.querySelectorAll('input')].map((i) => i.value),
        inputs: document.querySelectorAll('input').length,
      }));
      // Without this, a page with no fields at all would leave nothing for the check on values to
      // examine.
      assert.ok(state.inputs >= 2, 'the snapshot shows the two fields');
      // The document reports its body as the active element when nothing has focus.
      assert.equal(state.focused, 'BODY');
      // A set folds equal values into one, so the check doesn't depend on how many fields there
      // are.
      assert.deepEqual(new Set(state.values), new Set(['']));
    } finally {
      await context.close();
    }
  });

  test('every frame from first paint to the live page shows "Sign In" in one place', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 870 } });
    try {
      // Samples what each frame is about to paint.
      // A string, so that the test compiler's helpers don't leak into the page.
      await context.addInitScript(`
        window.frames_ = [];
        const sample = () => {
          const root = document.getElementById('root');
          if (root) {
            const button = [...root.querySelectorAll('[role="button"]')].find((b) => b.textContent.trim() === 'Sign In');
            const r = button?.getBoundingClientRect();
            const bell = [...root.querySelectorAll('div')].some(
              (d) => d.style.backgroundImage.includes('notifications') && d.getBoundingClientRect().width > 0,
            );
            if (button || window.frames_.length) {
              window.frames_.push({
                live: !root.querySelector('[data-prepaint]'),
                at: r ? [r.x, r.y, r.width, r.height].map(Math.round).join(',') : null,
                bell,
              });
            }
          }
          requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      `);
      // Opened after the init script is added, so the sampler runs before any of the page's own
      // scripts.
      const page = await context.newPage();
      // The script waits until a frame of the snapshot alone has been seen.
      await page.route('**/_expo/**/*.js', async (route) => {
        // The sampler doesn't depend on the app's JavaScript, so it records frames while these
        // files are held.
        await page.waitForFunction('window.frames_?.length > 0');
        await route.continue();
      });
      // `goto` waits for the load event, which waits for the held scripts. Their release therefore
      // has to come from the route handler; a release placed after this line would never be
      // reached.
      await page.goto(url);
      await page.waitForFunction(liveSignIn);
      // Ten live frames are collected so that a shift shortly after the swap is caught too.
      await page.waitForFunction('window.frames_.filter((f) => f.live).length >= 10');
      const frames = await page.evaluate(() => (window as unknown as { frames_: unknown[] }).frames_);
      const seen = frames as { live: boolean; at: string | null; bell: boolean }[];
      assert.ok(!seen[0]!.live, 'the first frame shows the snapshot');
      // Each frame is compared with the first. If that one reads `24,500,364,48`, a later
      // `24,501,364,48` stays in the filtered list and fails the test, as does a null from a frame
      // without the button.
      assert.deepEqual(
        seen.filter((f) => f.at !== seen[0]!.at || !f.bell),
        [],
        'no frame without "Sign In" and the bell, or with them elsewhere',
      );
    } finally {
      await context.close();
    }
  });
});
