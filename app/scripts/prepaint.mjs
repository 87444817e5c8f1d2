// Writes the settled sign-in page into a web build's index.html, so that it
// shows before the JavaScript has run. Usage: node scripts/prepaint.mjs [build dir, dist/web]
//
// The snapshot is markup plus react-native-web's own style sheet, which the
// live page adopts (it reads back a sheet with the same id), so the two never
// disagree about a class. Its two fields are real inputs: what is typed there
// before the JavaScript runs, and where the caret and focus are, the live page
// takes over when it mounts (app/src/account/prepaintHandoff.web.ts), and the
// first tap on one of its three buttons (or Enter in the password) is carried
// out once it is live. The bell of the copy is inert: it has no drawer yet.
// React clears the root in the same commit that paints the live page, so the
// swap has no empty frame in between.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium, serveFolder } from '@korvale/devkit';

import { contentSecurityPolicy } from './contentPolicy.mjs';
import { defaultOutDir } from './exportSettings.mjs';

// The copy's early controls, named as the live sign-in page and its handoff name them.
const controls = JSON.parse(readFileSync(new URL('../src/account/prepaintedControls.json', import.meta.url), 'utf8'));
const marker = controls.marker;
/** The copy's buttons that answer before the JavaScript runs; the first is the one Enter in the password presses. */
// "Sign In" first: Enter in the copy's password presses it.
const earlyButtons = [controls.buttons.signIn, controls.buttons.signUp, controls.buttons.forgotPassword];
/** The glyphs that must not arrive after the page (the bell, and the tab bar's three), from the app's one list. */
const glyphList = JSON.parse(readFileSync(new URL('../assets/icons/glyphs.json', import.meta.url), 'utf8'));
const preloadedGlyphs = Object.keys(glyphList).filter((name) => glyphList[name].preload);

/** Site paths of the exported glyph images the web shows, by name. */
function glyphPaths(root) {
  const found = new Map();
  for (const file of readdirSync(join(root, 'assets'), { recursive: true, encoding: 'utf8' })) {
    // The web shows each glyph's 3x file at every density (app/src/chrome/glyphCache.web.ts).
    const match = /(?:^|[/\\])icons[/\\]([a-z-]+)\.[0-9a-f]+@3x\.png$/.exec(file);
    if (match)
      found.set(
        match[1],
        `/${relative(root, join(root, 'assets', file))
          .split(sep)
          .join('/')}`,
      );
  }
  return found;
}

/** Runs in the page: the settled root's markup and react-native-web's rules. */
function takeSnapshot([marker, earlyButtons]) {
  const root = document.getElementById('root');
  const clone = root.cloneNode(true);
  // Widths measured from this window become shares of their box, so the
  // snapshot follows whatever width the reader's window has.
  const live = root.querySelectorAll('*');
  const copies = clone.querySelectorAll('*');
  const tied = [];
  live.forEach((el, i) => {
    for (const prop of ['width', 'max-width']) {
      const value = el.style?.getPropertyValue(prop);
      if (!value?.endsWith('px')) continue;
      const px = parseFloat(value);
      const position = getComputedStyle(el).position;
      const box = position === 'absolute' ? el.offsetParent : el.parentElement;
      if (!box) continue;
      const cs = getComputedStyle(box);
      const inner =
        position === 'absolute'
          ? box.clientWidth
          : box.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      const over = Math.round(px - inner);
      // Paper widens some boxes a few pixels past their parent.
      if (px > 0 && Math.abs(over) <= 16) {
        copies[i].style.setProperty(prop, over === 0 ? '100%' : `calc(100% + ${over}px)`);
      } else if (px >= 100 && el.getClientRects().length && el.getBoundingClientRect().right > 0) {
        const rect = el.getBoundingClientRect();
        if (rect.left < window.innerWidth) tied.push(`${el.tagName.toLowerCase()} ${prop}: ${value}`);
      }
    }
  });
  for (const child of clone.children) child.setAttribute(marker, '');
  for (const control of clone.querySelectorAll('button, a, [role="button"], [tabindex]')) {
    const name = control.getAttribute('aria-label') ?? control.textContent.trim();
    if (!earlyButtons.includes(name)) control.setAttribute('inert', '');
  }
  // Nothing in the snapshot may hold a value of the snapshot's own.
  for (const input of clone.querySelectorAll('input, textarea')) input.removeAttribute('value');
  const sheet = document.getElementById('react-native-stylesheet');
  const rules = sheet ? [...sheet.sheet.cssRules].map((r) => r.cssText).join('\n') : '';
  return { markup: clone.innerHTML, rules, tied };
}

/**
 * Runs in the reader's page, from index.html, until the live page takes over:
 * notes the first tap on one of the copy's buttons (Enter in its password
 * presses "Sign In") for the live page to carry out, and lifts a field's label
 * out of the way of its text, as the live field does.
 */
function copyInputs(marker, earlyButtons) {
  const inCopy = (node) => node instanceof Element && node.closest(`[${marker}]`) !== null;
  // The control with focus, still known once React has taken the copy out of
  // the document, where focus no longer says.
  const state = {
    tap: null,
    composition: null,
    focused: inCopy(document.activeElement) ? document.activeElement : null,
  };
  window.__korvalePrepaint = state;
  document.addEventListener('focusin', (event) => inCopy(event.target) && (state.focused = event.target), true);
  document.addEventListener(
    'focusout',
    (event) => {
      if (event.target === state.focused && event.target.isConnected && !inCopy(event.relatedTarget)) {
        state.focused = null;
      }
    },
    true,
  );
  const nameOf = (element) => element.getAttribute('aria-label') ?? element.textContent.trim();
  const buttonOf = (node) => {
    const button = node instanceof Element ? node.closest('[role="button"]') : null;
    return button && inCopy(button) && earlyButtons.includes(nameOf(button)) ? button : null;
  };
  let pressed = null;
  const press = (button) => {
    if (state.tap) return;
    state.tap = nameOf(button);
    pressed = button;
    // Taken, and waiting for the page to start.
    button.setAttribute('aria-busy', 'true');
    button.style.opacity = '0.6';
  };
  // Typing after a tap: the person changed their mind, and the tap is let go.
  const unpress = () => {
    if (!pressed) return;
    state.tap = null;
    pressed.removeAttribute('aria-busy');
    pressed.style.opacity = '';
    pressed = null;
  };
  // A composition (IME) under way: its text is not the person's yet, and the
  // live field must not get it twice once it is committed there.
  document.addEventListener(
    'compositionstart',
    (event) => {
      if (!inCopy(event.target) || !event.target.matches('input')) return;
      state.composition = {
        label: event.target.getAttribute('aria-label'),
        start: event.target.selectionStart,
        length: 0,
      };
    },
    true,
  );
  document.addEventListener(
    'compositionupdate',
    (event) => {
      if (state.composition) state.composition.length = event.data.length;
    },
    true,
  );
  document.addEventListener('compositionend', () => (state.composition = null), true);
  document.addEventListener(
    'click',
    (event) => {
      const button = buttonOf(event.target);
      if (button) press(button);
    },
    true,
  );
  document.addEventListener(
    'keydown',
    (event) => {
      if (!inCopy(event.target) || event.repeat) return;
      const button =
        event.key === 'Enter' && event.target.type === 'password'
          ? [...document.querySelectorAll(`[${marker}] [role="button"]`)].find((b) => nameOf(b) === earlyButtons[0])
          : event.key === 'Enter' || event.key === ' '
            ? buttonOf(event.target)
            : null;
      if (!button) return;
      event.preventDefault();
      press(button);
    },
    true,
  );
  const lift = (input) => {
    const field = input.closest('[style*="min-height"]');
    const focused = document.activeElement === input;
    const up = focused || input.value !== '';
    const labels = field?.querySelectorAll('[data-testid$="-label-active"], [data-testid$="-label-inactive"]') ?? [];
    let focusColour = '';
    for (const label of labels) {
      const active = label.dataset.testid.endsWith('-label-active');
      if (active) focusColour = getComputedStyle(label).color;
      label.style.opacity = up === active ? '1' : '0';
      // Where the live field's floating label rests above its text.
      label.style.transformOrigin = '16px 0';
      label.style.transform = up ? 'translateY(-9px) scale(0.75)' : '';
    }
    const underline = field?.parentElement?.querySelector('[data-testid$="-underline"]');
    if (underline) {
      underline.dataset.colour ??= underline.style.backgroundColor;
      underline.style.backgroundColor = focused ? focusColour : underline.dataset.colour;
      underline.style.transform = focused ? 'scaleY(1)' : 'scaleY(0.5)';
    }
  };
  document.addEventListener('input', (event) => inCopy(event.target) && unpress(), true);
  for (const type of ['input', 'focusin', 'focusout']) {
    document.addEventListener(
      type,
      (event) => inCopy(event.target) && event.target.matches('input') && lift(event.target),
      true,
    );
  }
}

const signInSettled = `(() => {
  const button = [...document.querySelectorAll('[role="button"]')].find((b) => b.innerText.trim() === ${JSON.stringify(controls.buttons.signIn)});
  return !!button && button.getAttribute('aria-disabled') !== 'true' && [...document.images].every((i) => i.complete);
})()`;

/** Resolves once the page has gone a while without a change. */
const quiet = `new Promise((resolve) => {
  let timer;
  const settle = () => { clearTimeout(timer); timer = setTimeout(() => { observer.disconnect(); resolve(); }, 400); };
  const observer = new MutationObserver(settle);
  observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
  settle();
})`;

export async function prepaint(dir) {
  const root = resolve(dir);
  const indexPath = join(root, 'index.html');
  const original = readFileSync(indexPath, 'utf8');
  if (original.includes(marker)) throw new Error(`${indexPath} is already pre-painted: export again first.`);

  const { url, server } = await serveFolder(root);
  const browser = await chromium.launch({ executablePath: findChromium() });
  let snapshot;
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 870 } });
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${url}/`);
    await page.waitForFunction(signInSettled, undefined, { timeout: 60_000 }).catch((e) => {
      throw new Error(`the sign-in page never settled${errors.length ? `: ${errors.join('; ')}` : ''} (${e.message})`);
    });
    await page.evaluate('document.fonts.ready');
    await page.evaluate(quiet);
    snapshot = await page.evaluate(takeSnapshot, [marker, earlyButtons]);
  } finally {
    await browser.close();
    server.close();
  }
  if (!snapshot.markup.includes(controls.buttons.signIn)) throw new Error('the snapshot holds no sign-in page');
  // A visible box sized from this one window would not follow another.
  if (snapshot.tied.length) throw new Error(`widths tied to the snapshot's window: ${snapshot.tied.join(', ')}`);

  const glyphs = glyphPaths(root);
  const missing = preloadedGlyphs.filter((name) => !glyphs.has(name));
  if (missing.length) throw new Error(`glyph images missing from the build: ${missing.join(', ')}`);
  const preloads = preloadedGlyphs
    .map((name) => `<link rel="preload" as="image" href="${glyphs.get(name)}" />`)
    .join('');
  // Closing tags inside the rules would end the style element early.
  const rules = snapshot.rules.replace(/<\//g, '<\\/');
  const inline = `(${copyInputs})(${JSON.stringify(marker)}, ${JSON.stringify(earlyButtons)})`;
  if (/<script\b(?![^>]*\bsrc=)/i.test(original))
    throw new Error(`${indexPath} holds an inline script the policy does not know`);
  const policy = contentSecurityPolicy(process.env, [inline]);
  const html = original
    .replace(
      /<meta charset="utf-8" ?\/?>/i,
      (charset) => `${charset}<meta http-equiv="Content-Security-Policy" content="${policy}" />`,
    )
    .replace(
      '</head>',
      `${preloads}<style id="react-native-stylesheet">${rules}</style><script>${inline}</script></head>`,
    )
    .replace(/<div id="root">\s*<\/div>/, `<div id="root">${snapshot.markup}</div>`);
  if (!html.includes(marker)) throw new Error(`${indexPath} has no empty root element to fill`);
  if (!html.includes('Content-Security-Policy'))
    throw new Error(`${indexPath} has no charset meta to put the policy after`);
  writeFileSync(indexPath, html);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? defaultOutDir.web;
  prepaint(dir).then(
    () => console.log(`Pre-painted the sign-in page into ${join(dir, 'index.html')}`),
    (e) => {
      console.error(`prepaint: ${e.message}`);
      process.exit(1);
    },
  );
}
