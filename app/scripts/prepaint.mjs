// Writes the settled sign-in page into a web build's index.html, so that it
// shows before the JavaScript has run. Usage: node scripts/prepaint.mjs <build dir>
//
// The snapshot is markup plus react-native-web's own style sheet, which the
// live page adopts (it reads back a sheet with the same id), so the two never
// disagree about a class. The snapshot is inert: nothing in it takes focus or
// input, so nothing typed before the JavaScript runs goes to a control that is
// about to be replaced. React clears the root in the same commit that paints
// the live page, so the swap has no empty frame in between.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium, serveFolder } from '@korvale/devkit';

const marker = 'data-prepaint';
/** The glyphs that must not arrive after the page (the bell, and the tab bar's three), from the app's one list. */
const glyphList = JSON.parse(readFileSync(new URL('../assets/icons/glyphs.json', import.meta.url), 'utf8'));
const preloadedGlyphs = Object.keys(glyphList).filter((name) => glyphList[name].preload);

/** Site paths of the exported glyph images, by name. */
function glyphPaths(root) {
  const found = new Map();
  for (const file of readdirSync(join(root, 'assets'), { recursive: true, encoding: 'utf8' })) {
    const match = /(?:^|[/\\])icons[/\\]([a-z-]+)\.[0-9a-f]+\.png$/.exec(file);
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
function takeSnapshot(marker) {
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
  for (const child of clone.children) {
    child.setAttribute('inert', '');
    child.setAttribute('aria-hidden', 'true');
    child.setAttribute(marker, '');
  }
  // Nothing in the snapshot may look focused or hold a value.
  for (const input of clone.querySelectorAll('input, textarea')) input.removeAttribute('value');
  const sheet = document.getElementById('react-native-stylesheet');
  const rules = sheet ? [...sheet.sheet.cssRules].map((r) => r.cssText).join('\n') : '';
  return { markup: clone.innerHTML, rules, tied };
}

const signInSettled = `(() => {
  const button = [...document.querySelectorAll('[role="button"]')].find((b) => b.innerText.trim() === 'Sign In');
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
    snapshot = await page.evaluate(takeSnapshot, marker);
  } finally {
    await browser.close();
    server.close();
  }
  if (!snapshot.markup.includes('Sign In')) throw new Error('the snapshot holds no sign-in page');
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
  const html = original
    .replace('</head>', `${preloads}<style id="react-native-stylesheet">${rules}</style></head>`)
    .replace(/<div id="root">\s*<\/div>/, `<div id="root">${snapshot.markup}</div>`);
  if (!html.includes(marker)) throw new Error(`${indexPath} has no empty root element to fill`);
  writeFileSync(indexPath, html);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/prepaint.mjs <web build dir>');
    process.exit(2);
  }
  prepaint(dir).then(
    () => console.log(`Pre-painted the sign-in page into ${join(dir, 'index.html')}`),
    (e) => {
      console.error(`prepaint: ${e.message}`);
      process.exit(1);
    },
  );
}
