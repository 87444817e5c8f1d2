// The pre-painted sign-in page against the live one: same texts in the same
// order and places at several window widths, no input taken before React owns
// the page, and no empty or shifted frame when the live page takes over.
import { expect, test, type Browser, type Page } from '@playwright/test';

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

/** True once React has replaced the snapshot and the "Sign In" button answers. */
const liveSignIn = `(() => {
  if (document.querySelector('[data-prepaint]')) return false;
  const button = [...document.querySelectorAll('[role="button"]')].find((b) => b.innerText.trim() === 'Sign In');
  return !!button && button.getAttribute('aria-disabled') !== 'true';
})()`;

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
    expect(html).toMatch(/<div id="root"><div [^>]*inert/);
    expect(html).toMatch(/<style id="react-native-stylesheet">[^<]*\.css-/);
    for (const glyph of ['notifications', 'home', 'devices-other', 'settings']) {
      expect(html).toMatch(
        new RegExp(`<link rel="preload" as="image" href="/assets/[^"]*/${glyph}\\.[0-9a-f]+\\.png"`),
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

  test('the snapshot takes no focus and no typing', async ({ browser, baseURL }) => {
    const context = await open(browser, baseURL, 412);
    try {
      const page = await context.newPage();
      await snapshotOnly(page);
      await page.getByText('Email', { exact: true }).first().click({ force: true });
      await page.keyboard.type('someone@example.com');
      await page.keyboard.press('Tab');
      await page.keyboard.type('x');
      const state = await page.evaluate(() => ({
        focused: document.activeElement?.tagName ?? null,
        values: [...document.querySelectorAll('input')].map((i) => i.value),
        inputs: document.querySelectorAll('input').length,
      }));
      expect(state.inputs, 'the snapshot shows the two fields').toBeGreaterThanOrEqual(2);
      expect(state.focused).toBe('BODY');
      expect(new Set(state.values)).toEqual(new Set(['']));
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
        await page.waitForFunction('window.frames_?.length > 0');
        await route.continue();
      });
      await page.goto('/');
      await page.waitForFunction(liveSignIn);
      await page.waitForFunction('window.frames_.filter((f) => f.live).length >= 10');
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
