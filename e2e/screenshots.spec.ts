// The README's pictures of the app, taken from the real web build. They are
// written only when asked (UPDATE_SCREENSHOTS=1), so a test run never changes
// the repository; otherwise the pictures the README shows must be there.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { repoRoot } from '@korvale/devkit';

import { expect, signIn, test, topTitle } from './lib/fixtures.ts';

const folder = join(repoRoot, 'docs', 'screenshots');
const update = process.env.UPDATE_SCREENSHOTS === '1';

test('the README shows the sign-in page and Home', async ({ app, service }) => {
  const signInPicture = join(folder, 'sign-in.png');
  const homePicture = join(folder, 'home.png');
  if (update) {
    mkdirSync(folder, { recursive: true });
    await expect(topTitle(app)).toHaveText('Sign In');
    await app.screenshot({ path: signInPicture });
    await signIn(app, service);
    await app.screenshot({ path: homePicture });
  }
  const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
  for (const picture of [signInPicture, homePicture]) {
    expect(existsSync(picture), `${picture} exists (UPDATE_SCREENSHOTS=1 writes it)`).toBe(true);
    expect(readme).toContain(`docs/screenshots/${picture.split('/').pop()}`);
  }
});
