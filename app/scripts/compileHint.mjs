// Marks the page's own scripts for V8's eager compilation: nearly every
// function of the bundle runs while the app starts, and Chromium then compiles
// them on a background thread while the script streams in, instead of on the
// main thread one by one as each is first called. Other engines read a comment.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const hint = '//# allFunctionsCalledOnLoad';

/** The scripts `index.html` loads from the build itself. */
function pageScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="\/(_expo\/static\/js\/[^"]+\.js)"/g)].map((m) => join(dir, m[1]));
}

/** @param {string} dir  @returns {number} how many scripts carry the hint */
export function hintEagerCompile(dir) {
  const scripts = pageScripts(dir);
  if (scripts.length === 0) throw new Error('index.html loads no script of the build');
  for (const script of scripts) {
    const source = readFileSync(script, 'utf8');
    // V8 reads the hint only as the script's very first line.
    if (source.startsWith(hint)) continue;
    writeFileSync(script, `${hint}\n${source}`);
    // A source map (expo export --source-maps) moves down a line with the code.
    if (existsSync(`${script}.map`)) {
      const map = JSON.parse(readFileSync(`${script}.map`, 'utf8'));
      map.mappings = `;${map.mappings}`;
      writeFileSync(`${script}.map`, JSON.stringify(map));
    }
  }
  return scripts.length;
}
