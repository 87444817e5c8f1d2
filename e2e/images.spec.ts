// Every picture on a phone's screen is drawn from a file with at least as many
// pixels as the screen gives it: the export hands over 1x files alone, which a
// 2x or 3x screen would blur.
import { expect, signIn, test, topTitle } from './lib/fixtures.ts';

for (const deviceScaleFactor of [1.75, 3]) {
  test.describe(`at ${deviceScaleFactor} device pixels a CSS pixel`, () => {
    test.use({ deviceScaleFactor });

    test('the glyphs and the assistant picture are sharp, on the pre-painted page and on Home', async ({
      app: page,
      service,
      browser,
      baseURL,
    }) => {
      /** Each image's file pixels against the screen pixels its box takes, for the images on screen. */
      const images = (where: typeof page) =>
        where.evaluate(() =>
          [...document.images]
            .map((img) => {
              const box = (img.parentElement ?? img).getBoundingClientRect();
              return { src: img.currentSrc.replace(/.*\//, ''), file: img.naturalWidth, shown: box.width };
            })
            .filter((i) => i.shown > 0 && i.file > 0),
        );
      const sharp = (list: { file: number; shown: number }[]) =>
        list.filter((i) => i.file < i.shown * deviceScaleFactor - 0.5);

      // The copy alone, before any script has run.
      const context = await browser.newContext({ deviceScaleFactor, javaScriptEnabled: false, baseURL });
      const copy = await context.newPage();
      await copy.goto('/');
      await copy.waitForFunction(() => [...document.images].every((i) => i.complete));
      const painted = await images(copy);
      await context.close();
      expect(painted.length, 'the copy shows the bell').toBeGreaterThan(0);
      expect(sharp(painted)).toEqual([]);

      await signIn(page, service);
      await expect(topTitle(page)).toHaveText('Home');
      await page.waitForFunction(() => [...document.images].every((i) => i.complete));
      const home = await images(page);
      expect(home.map((i) => i.src).join(' '), 'the tab bar and the bell').toMatch(/morun_kafasi/);
      expect(sharp(home)).toEqual([]);
    });
  });
}
