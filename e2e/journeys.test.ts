/*
 * Plays whole journeys through the app in a browser: signing up and in, the tabs, the drawer, the
 * language, the assistant and a stopped account service. One `System` is started before the tests
 * and shared by them, so its accounts and its list of chat loads carry over from journey to
 * journey, while each journey asks it for a page of its own. The steps work the app's own
 * controls, then compare the title on top and the depth of the page stack with what the taps
 * should have left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { botConfigPath, System } from './lib/system.ts';
import { button, journey, onScreen, settlesOnScreen, stack, tapTab, textbox, waitForTop } from './lib/ui.ts';

let system: System;
/**
 * Counts across the journeys, because they share one system and an email used twice would be the
 * same account.
 */
let accounts = 0;

before(async () => {
  system = await System.start();
});
// The `?.` matters when `System.start()` fails: `system` is then still unset, and the hook adds no
// second error.
after(() => system?.close());

const run = (name: string, steps: (page: Page) => Promise<void>) => journey(name, () => system.newPage(), steps);

/** A new account, registered through the service, and signed in through the app. */
async function signedIn(page: Page): Promise<void> {
  const email = `walker${accounts++}@example.com`;
  await system.register(email, 'a long passphrase');
  await textbox(page, 'Email').fill(email);
  await textbox(page, 'Password').fill('a long passphrase');
  await button(page, 'Sign In').click();
  await waitForTop(page, 'Home');
}

/** Goes back one page and returns the title now on top. */
async function back(page: Page, label = 'Back'): Promise<string> {
  const { depth } = await stack(page);
  await button(page, label).click();
  // Depth 3 waits for exactly 2 titles in the document. Reading the stack straight after the click
  // could still find the leaving page on top.
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="page-title"]').length === n, depth - 1);
  return (await stack(page)).top;
}

/**
 * Returns the titles uncovered on the way, nearest first. The starting page isn't among them, and
 * a walk begun on Sign In gives an empty list.
 */
async function walkBackToSignIn(page: Page, label = 'Back'): Promise<string[]> {
  const titles: string[] = [];
  // The limit of 30 ends a walk that never meets Sign In, so the caller's comparison fails instead
  // of the loop running on.
  for (let i = 0; i < 30 && (await stack(page)).top !== 'Sign In'; i++) {
    const { depth } = await stack(page);
    await button(page, label).click();
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="page-title"]').length === n, depth - 1);
    titles.push((await stack(page)).top);
  }
  return titles;
}

describe('journeys in the browser', () => {
  it('registers as a doctor, lands on Home, and walks back through kept inputs', () =>
    run('register', async (page) => {
      assert.deepEqual(await stack(page), { top: 'Sign In', depth: 1 });
      assert.equal(await page.title(), 'Korvale');
      // The closed drawer lies outside the page and can't be scrolled into view.
      assert.deepEqual(await page.evaluate(() => document.documentElement.scrollWidth), 412);
      await button(page, 'Sign Up').click();
      await waitForTop(page, 'Sign Up');
      const doctor = page.getByRole('menuitem').filter({ hasText: 'Doctor' });
      // A tap while the page still slides in can miss the selector; a person taps again.
      for (let i = 0; i < 5 && !(await doctor.isVisible()); i++) {
        await page.getByRole('combobox').filter({ visible: true }).click();
        // A missed tap ends in a swallowed timeout, and the loop taps again, five times at most.
        // If all miss, the click below fails in its turn.
        await doctor.waitFor({ timeout: 1000 }).catch(() => {});
      }
      await doctor.click();
      await textbox(page, 'Age').fill('41');
      await textbox(page, 'Email').fill('dr.ada@example.com');
      await textbox(page, 'Password').fill('a long passphrase');
      await button(page, 'Sign Up').click();
      await waitForTop(page, 'Home');
      // Sign In, Sign Up, Home: registering pushes Home over the form, which is why going back can
      // find the inputs kept.
      assert.equal((await stack(page)).depth, 3);

      assert.equal(await back(page), 'Sign Up');
      assert.equal((await page.getByRole('combobox').filter({ visible: true }).innerText()).trim(), 'Doctor');
      assert.equal(await textbox(page, 'Age').inputValue(), '41');
      assert.equal(await textbox(page, 'Email').inputValue(), 'dr.ada@example.com');
      assert.equal(await back(page), 'Sign In');
      assert.equal((await stack(page)).depth, 1);
    }));

  it('refuses a wrong password and stays, then signs in', () =>
    run('sign-in', async (page) => {
      await system.register('grace@example.com', 'another passphrase', 'Doctor', '52');
      // Registered in lower case but typed with capitals. The field isn't filled again, so the
      // later sign-in passes only if case is ignored.
      await textbox(page, 'Email').fill('Grace@Example.com');
      await textbox(page, 'Password').fill('not it at all');
      await button(page, 'Sign In').click();
      // The message shows that the refusal has arrived; before that, an unchanged stack would
      // prove nothing.
      await page.getByText('Email or password is incorrect.').waitFor();
      assert.deepEqual(await stack(page), { top: 'Sign In', depth: 1 });
      await textbox(page, 'Password').fill('another passphrase');
      await button(page, 'Sign In').click();
      await waitForTop(page, 'Home');
    }));

  it('pushes a page for every tab on every section page, and walks back in reverse', () =>
    run('tabs', async (page) => {
      await signedIn(page);
      // Every (from, to) pair of the three section pages, and the assistant from each.
      const taps = [
        'Home',
        'Assistant',
        'Brace',
        'Brace',
        'Assistant',
        'Home',
        'Settings',
        'Settings',
        'Assistant',
        'Brace',
        'Settings',
        'Home',
      ];
      // Mirrors the app's stack, bottom first, beginning with the two pages `signedIn` leaves.
      const expected = ['Sign In', 'Home'];
      for (const tab of taps) {
        await tapTab(page, tab);
        // The assistant is left again at once, so its page counts as one extra depth and never
        // joins `expected`.
        if (tab === 'Assistant') {
          await waitForTop(page, 'Chatbot');
          assert.equal((await stack(page)).depth, expected.length + 1);
          assert.equal(await back(page), expected.at(-1));
          continue;
        }
        // The tab of the page already on top pushes too: the first tap, Home on Home, makes the
        // depth 3.
        expected.push(tab);
        await waitForTop(page, tab);
        assert.equal((await stack(page)).depth, expected.length, `after ${tab}`);
      }
      // The top page is dropped because the walk doesn't report its start. Nine pushes over the
      // first two pages make 11 entries, so 10 titles come back, well under the walk's limit.
      assert.deepEqual(await walkBackToSignIn(page), expected.slice(0, -1).reverse());
    }));

  it('opens the drawer from the bell on every page that has one', () =>
    run('drawer', async (page) => {
      const row = () => page.getByText('No notifications for now.');
      const check = async (title: string) => {
        await waitForTop(page, title);
        assert.equal(await onScreen(row()), false, `${title}: drawer starts closed`);
        await button(page, 'Notifications').click();
        assert.equal(await settlesOnScreen(row(), true), true, `${title}: the bell opens the drawer`);
        // `last()` because several pages can hold this row, and Playwright refuses to click a
        // locator with more than one match.
        await row().last().click();
        // There is no event to wait for when nothing should happen, so the drawer gets time in
        // which it could have closed.
        await page.waitForTimeout(400);
        assert.equal(await onScreen(row()), true, `${title}: the row does nothing`);
        // Playwright clicks the centre by default; a point near the left edge keeps clear of the
        // drawer, which opens from the right.
        await button(page, 'Dismiss').click({ position: { x: 10, y: 300 } });
        assert.equal(await settlesOnScreen(row(), false), false, `${title}: the barrier closes it`);
      };
      await check('Sign In');
      await button(page, 'Sign Up').click();
      await check('Sign Up');
      await back(page);
      await button(page, 'Forgot Password?').click();
      await waitForTop(page, 'Password Reset');
      await page.getByText('Reset your password here.').waitFor();
      await button(page, 'Notifications').click();
      await page.waitForTimeout(400);
      assert.equal(await onScreen(row()), false, 'the reset page has no drawer');
      // `signedIn` fills the fields of the Sign In page, so that page must be on top again first.
      await back(page);
      await signedIn(page);
      await check('Home');
      for (const tab of ['Brace', 'Settings']) {
        await tapTab(page, tab);
        await check(tab);
      }

      // Twelve steps give the page a run of moves to follow, not one jump: 409 to 150 arrives in
      // moves of about 22 pixels.
      const drag = async (from: number, to: number) => {
        await page.mouse.move(from, 420);
        await page.mouse.down();
        await page.mouse.move(to, 420, { steps: 12 });
        await page.mouse.up();
        await page.waitForTimeout(400);
      };
      await drag(409, 150);
      assert.equal(await settlesOnScreen(row(), true), true, 'an inward swipe from the right edge opens it');
      await drag(200, 400);
      assert.equal(await settlesOnScreen(row(), false), false, 'a swipe back closes it');
      // As long as many a real swipe and in the opening direction, so only the starting point
      // keeps the drawer shut.
      await drag(300, 100);
      assert.equal(await onScreen(row()), false, 'a swipe that starts inside the page opens nothing');
    }));

  it('switches the language from Settings, keeping the stack and the English texts', () =>
    run('language', async (page) => {
      await signedIn(page);
      await tapTab(page, 'Settings');
      await waitForTop(page, 'Settings');
      const choose = async (language: string) => {
        await page.getByText('Language', { exact: true }).filter({ visible: true }).last().click();
        await page.getByText('Choose Language').waitFor();
        const rows = await page
          .getByRole('button')
          .filter({ hasText: /^(English|Español|Français)$/ })
          .allInnerTexts();
        // Also runs on the second call, when the app is in Spanish: each language keeps its own
        // name whatever is chosen.
        assert.deepEqual(rows, ['English', 'Español', 'Français']);
        await page.getByText(language, { exact: true }).click();
        await page.getByText('Choose Language').waitFor({ state: 'detached' });
      };
      await choose('Español');
      assert.deepEqual(await stack(page), { top: 'Settings', depth: 3 });
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'es');
      assert.equal(await button(page, 'Atrás').count(), 1);
      // The back button's name follows the language, while these rows stay in English.
      for (const text of ['Language', 'Help', 'Audio', 'Video', 'My Progress']) {
        await page.getByText(text, { exact: true }).filter({ visible: true }).last().waitFor();
      }

      // Settings tapped on Settings adds a second copy, so the next choice is made at depth 4 and
      // the walk back passes the first copy.
      await tapTab(page, 'Settings');
      await waitForTop(page, 'Settings');
      assert.equal((await stack(page)).depth, 4);
      await choose('Français');
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'fr');
      assert.deepEqual(await walkBackToSignIn(page, 'Retour'), ['Settings', 'Home', 'Sign In']);
    }));

  it('loads the chat page afresh on each visit to the assistant', () =>
    run('assistant', async (page) => {
      await signedIn(page);
      await tapTab(page, 'Brace');
      await waitForTop(page, 'Brace');
      // The list grows for as long as the shared system lives, so this journey counts from where
      // it stands now.
      const before = system.chat.loads.length;
      for (const visit of [1, 2]) {
        await tapTab(page, 'Assistant');
        await waitForTop(page, 'Chatbot');
        const frame = page.frameLocator('iframe[title="Chatbot"]');
        await frame.getByText('Stand-in chat is here').waitFor();
        // A chat page kept from the first visit would leave the count at `before + 1` on the
        // second.
        assert.equal(system.chat.loads.length, before + visit);
        assert.equal(await button(page, 'Notifications').count(), 0);
        assert.equal(await back(page), 'Brace');
      }
      const configUrl = `https://127.0.0.1:${new URL(system.chat.url).port}${botConfigPath}`;
      for (const load of system.chat.loads.slice(before)) {
        assert.equal(load.configUrl, configUrl);
        // The parsed value alone would hide escaping; the raw query shows that the address is sent
        // unescaped and is the only parameter.
        assert.equal(load.rawQuery, `?configUrl=${configUrl}`);
      }
    }));

  it('says when the account service is unreachable, and recovers when it is back', () =>
    run('service-down', async (page) => {
      // Registration goes through the service, so it has to come before the stop.
      await system.register('linus@example.com', 'a long passphrase');
      await system.stopService();
      try {
        await textbox(page, 'Email').fill('linus@example.com');
        await textbox(page, 'Password').fill('a long passphrase');
        await button(page, 'Sign In').click();
        await page.getByText("Can't reach the account service. Check your connection and try again.").waitFor();
        assert.equal((await stack(page)).top, 'Sign In');
      } finally {
        // In `finally` because the system is shared: a failed check must not leave the other
        // journeys without a service.
        await system.startService();
      }
      // Nothing is typed again, so this needs both the kept inputs and an account that outlived
      // the restart.
      await button(page, 'Sign In').click();
      await waitForTop(page, 'Home');
    }));
});
