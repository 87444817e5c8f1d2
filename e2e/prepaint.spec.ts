// The pre-painted sign-in page against the live one: same texts in the same
// order and places at several window widths, what is typed or tapped on the
// copy carried over to the live page, and no empty or shifted frame when the
// live page takes over.
import type { Browser, Page } from '@playwright/test';

import { paths } from '@korvale/account-api';

import { expect, frames, stackDepth, test, topTitle } from './lib/fixtures.ts';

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
    const pieces: Piece[] = [];
    const walker = document.createTreeWalker(document.getElementById('root')!, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent!.trim();
      if (!text) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      pieces.push({ text, x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) });
    }
    return pieces;
  });

/**
 * True once React has replaced the snapshot and the "Sign In" button answers. A function, not a
 * text: the page's policy refuses text evaluated as script, Playwright's polling included.
 */
const liveSignIn = () => {
  if (document.querySelector('[data-prepaint]')) return false;
  const button = [...document.querySelectorAll<HTMLElement>('[role="button"]')].find(
    (b) => b.innerText.trim() === 'Sign In',
  );
  return !!button && button.getAttribute('aria-disabled') !== 'true';
};
type Sampled = { frames_?: { live: boolean }[] };

/**
 * Holds the app's JavaScript back until `release`, so the copy alone shows and takes what is done to it.
 * The page's load waits for it too: open the page with `waitUntil: 'commit'`.
 */
function holdBundle(page: Page): { release: () => void } {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  void page.route('**/_expo/**/*.js', async (route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/** The sign-in fields' texts, which one has focus, and the caret in it. */
const fieldsOf = (page: Page) =>
  page.evaluate(() => {
    const inputs = [...document.querySelectorAll<HTMLInputElement>('#root input')];
    const active = document.activeElement as HTMLInputElement | null;
    return {
      values: inputs.map((i) => i.value),
      focused: active?.getAttribute('aria-label') ?? active?.tagName ?? null,
      caret: active instanceof HTMLInputElement ? [active.selectionStart, active.selectionEnd] : null,
    };
  });

/** Opens the build with its JavaScript held back, so only the snapshot shows. */
async function snapshotOnly(page: Page): Promise<void> {
  await page.route('**/_expo/**/*.js', (route) => route.abort());
  await page.goto('/');
  await page.locator('[data-prepaint]').first().waitFor({ state: 'attached' });
}

test.describe('pre-painted sign-in page', () => {
  // The run's web build comes from the app's own build script, so these
  // tests cover what every build does.
  const open = (browser: Browser, baseURL: string | undefined, width: number, height = 870) =>
    browser.newContext({ baseURL, viewport: { width, height } });

  test('index.html holds the page, its style rules and the glyph preloads', async ({ request }) => {
    const html = await (await request.get('/')).text();
    expect(html).toMatch(/<div id="root"><div [^>]*data-prepaint/);
    // Only the fields and "Sign In" answer before the JavaScript runs.
    expect(html).toMatch(/<button [^>]*aria-label="Notifications"[^>]*inert/);
    expect(html).not.toMatch(/<(input|button) [^>]*aria-label="(Email|Password|Sign In)"[^>]*inert/);
    expect(html).toMatch(/<style id="react-native-stylesheet">[^<]*\.css-/);
    for (const glyph of ['notifications', 'home', 'devices-other', 'settings']) {
      expect(html).toMatch(
        // The 3x file: the browser build shows it at every density.
        new RegExp(`<link rel="preload" as="image" href="/assets/[^"]*/${glyph}\\.[0-9a-f]+@3x\\.png"`),
      );
    }
  });

  for (const width of [360, 412, 800]) {
    test(`snapshot and live page match at ${width} px`, async ({ browser, baseURL }) => {
      const context = await open(browser, baseURL, width, 800);
      try {
        const early = await context.newPage();
        await snapshotOnly(early);
        const painted = await layoutOf(early);
        const live = await context.newPage();
        await live.goto('/');
        await live.waitForFunction(liveSignIn);
        await live.evaluate('document.fonts.ready');
        // Layout settles a frame after the last commit.
        await live.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
        const settled = await layoutOf(live);
        expect(
          painted.map((p) => p.text),
          'the snapshot shows "Sign In"',
        ).toContain('Sign In');
        expect(painted).toEqual(settled);
      } finally {
        await context.close();
      }
    });
  }

  test('what is typed on the copy goes on in the live page: texts, focus and caret', async ({ browser, baseURL }) => {
    const context = await open(browser, baseURL, 412);
    try {
      const page = await context.newPage();
      const typed = holdBundle(page);
      await page.goto('/', { waitUntil: 'commit' });
      await page.locator('[data-prepaint]').first().waitFor({ state: 'attached' });
      await page.getByRole('textbox', { name: 'Email' }).click();
      await page.keyboard.type('someone@example.com');
      await page.keyboard.press('Tab');
      await page.keyboard.type('secret words');
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
      expect(await page.locator('[data-prepaint]').count(), 'all of it typed on the copy').toBeGreaterThan(0);
      typed.release();
      await page.waitForFunction(liveSignIn);
      expect(await fieldsOf(page)).toEqual({
        values: ['someone@example.com', 'secret words'],
        focused: 'Password',
        caret: [9, 9],
      });
      // The next keystroke lands where the caret was.
      await page.keyboard.type('X');
      expect((await fieldsOf(page)).values).toEqual(['someone@example.com', 'secret woXrds']);
    } finally {
      await context.close();
    }
  });

  test('on a slow phone, no keystroke typed across the swap is lost', async ({ browser, baseURL }) => {
    const context = await open(browser, baseURL, 412);
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      const typed = holdBundle(page);
      await page.goto('/', { waitUntil: 'commit' });
      await page.locator('[data-prepaint]').first().waitFor({ state: 'attached' });
      await page.getByRole('textbox', { name: 'Email' }).click();
      const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
      let sent = '';
      let afterLive = 0;
      // Keys go on while the bundle arrives, is evaluated and takes over, and a few more after.
      for (let i = 0; afterLive < 5 && i < 2000; i++) {
        const key = alphabet[i % alphabet.length]!;
        await page.keyboard.press(key);
        sent += key;
        if (i === 3) typed.release();
        if (await page.evaluate(() => !document.querySelector('[data-prepaint]'))) afterLive++;
      }
      expect(afterLive, 'the live page took over while keys were coming').toBe(5);
      expect((await fieldsOf(page)).values).toEqual([sent, '']);
    } finally {
      await context.close();
    }
  });

  test('a tap on the copy\'s "Sign In" is carried out once the page is live, once', async ({ page, service }) => {
    const email = `early-${Date.now()}@example.com`;
    await service.register(email, 'a long passphrase');
    const signIns: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === paths.signIn) signIns.push(request.url());
    });
    const typed = holdBundle(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('[data-prepaint]').first().waitFor({ state: 'attached' });
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByRole('textbox', { name: 'Password' }).fill('a long passphrase');
    const early = page.getByRole('button', { name: 'Sign In' });
    await early.click();
    await early.click();
    // It shows the tap was taken while the page starts.
    await expect(early).toHaveAttribute('aria-busy', 'true');
    typed.release();
    await expect(topTitle(page)).toHaveText('Home');
    await frames(page);
    expect(signIns).toHaveLength(1);
  });

  for (const [tapped, title] of [
    ['Sign Up', 'Sign Up'],
    ['Forgot Password?', 'Password Reset'],
  ] as const) {
    test(`a tap on the copy's "${tapped}" pushes its page once the page is live, once`, async ({ page }) => {
      const typed = holdBundle(page);
      await page.goto('/', { waitUntil: 'commit' });
      await page.locator('[data-prepaint]').first().waitFor({ state: 'attached' });
      const early = page.getByRole('button', { name: tapped, exact: true });
      await early.click();
      await early.click();
      await expect(early).toHaveAttribute('aria-busy', 'true');
      typed.release();
      await expect(topTitle(page)).toHaveText(title);
      await frames(page);
      expect(await stackDepth(page), 'pushed once').toBe(2);
    });
  }

  test('typing on the copy after an early tap on "Sign Up" lets the tap go, and no key is lost', async ({ page }) => {
    const typed = holdBundle(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('[data-prepaint]').first().waitFor({ state: 'attached' });
    const early = page.getByRole('button', { name: 'Sign Up', exact: true });
    await early.click();
    await page.getByRole('textbox', { name: 'Email' }).click();
    await page.keyboard.type('changed@mind');
    await expect(early).not.toHaveAttribute('aria-busy', 'true');
    typed.release();
    await page.waitForFunction(liveSignIn);
    await frames(page);
    expect(await stackDepth(page), 'nothing pushed').toBe(1);
    await page.keyboard.type('.com');
    expect(await fieldsOf(page)).toMatchObject({ values: ['changed@mind.com', ''], focused: 'Email' });
  });

  test('a composition under way across the swap ends with what the person committed', async ({ browser, baseURL }) => {
    const context = await open(browser, baseURL, 412);
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const typed = holdBundle(page);
      await page.goto('/', { waitUntil: 'commit' });
      await page.locator('[data-prepaint]').first().waitFor({ state: 'attached' });
      await page.getByRole('textbox', { name: 'Email' }).click();
      await page.keyboard.type('ab');
      for (const text of ['か', 'かな']) {
        await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
      }
      expect((await fieldsOf(page)).values[0]).toBe('abかな');
      typed.release();
      await page.waitForFunction(liveSignIn);
      await cdp.send('Input.insertText', { text: '仮名' });
      expect((await fieldsOf(page)).values).toEqual(['ab仮名', '']);
    } finally {
      await context.close();
    }
  });

  test('every frame from first paint to the live page shows "Sign In" in one place', async ({ browser, baseURL }) => {
    const context = await open(browser, baseURL, 412);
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
      const page = await context.newPage();
      // The script waits until a frame of the snapshot alone has been seen.
      await page.route('**/_expo/**/*.js', async (route) => {
        await page.waitForFunction(() => ((window as Sampled).frames_?.length ?? 0) > 0);
        await route.continue();
      });
      await page.goto('/');
      await page.waitForFunction(liveSignIn);
      await page.waitForFunction(() => ((window as Sampled).frames_ ?? []).filter((f) => f.live).length >= 10);
      const frames = await page.evaluate(() => (window as unknown as { frames_: unknown[] }).frames_);
      const seen = frames as { live: boolean; at: string | null; bell: boolean }[];
      expect(seen[0]!.live, 'the first frame shows the snapshot').toBe(false);
      expect(
        seen.filter((f) => f.at !== seen[0]!.at || !f.bell),
        'no frame without "Sign In" and the bell, or with them elsewhere',
      ).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
