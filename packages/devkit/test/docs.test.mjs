// @ts-check
// The documents point at things that move: every link must reach its file and
// heading, and every repository path they name in code must be there.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, it } from 'node:test';

import { repoRoot } from '../index.mjs';

const documents = [
  'README.md',
  'CONTRIBUTING.md',
  'account-service/README.md',
  ...readdirSync(join(repoRoot, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];

/** GitHub's anchor for a heading. @param {string} heading */
const slug = (heading) =>
  heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, '')
    .replace(/ /g, '-');

/** @param {string} file */
function anchors(file) {
  return new Set(
    readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => /^#{1,6} /.test(line))
      .map((line) => slug(line.replace(/^#+ /, '').replace(/`/g, ''))),
  );
}

// Folders that builds and runs make: named in the documents, never in the repository.
const made = [
  'app/dist',
  'app/android',
  'app/ios',
  'account-service/data',
  'account-service/dist',
  'e2e/artifacts',
  'node_modules',
];
const repoPath = /^(?:app|account-service|e2e|packages|scripts|docs)\/[\w.@/-]*[\w/]$|^\.ci\/run$/;

describe('the documents', () => {
  for (const document of documents) {
    const file = join(repoRoot, document);
    const text = readFileSync(file, 'utf8').replace(/```[\s\S]*?```/g, '');

    it(`${document}: every link reaches its file and heading`, () => {
      const broken = [];
      for (const [, target] of text.matchAll(/\]\(([^)\s]+)\)/g)) {
        if (/^[a-z]+:/.test(/** @type {string} */ (target))) continue;
        const [path, anchor] = /** @type {string} */ (target).split('#');
        const linked = path ? join(dirname(file), path) : file;
        if (!existsSync(linked)) broken.push(`${target}: no such file`);
        else if (anchor && !anchors(linked).has(anchor)) broken.push(`${target}: no such heading`);
      }
      assert.deepEqual(broken, []);
    });

    it(`${document}: every repository path it names is there`, () => {
      const missing = [];
      for (const [, code] of text.matchAll(/`([^`\n]+)`/g)) {
        const path = /** @type {string} */ (code).replace(/[.,:;]$/, '');
        if (!repoPath.test(path) || made.some((folder) => path === folder || path.startsWith(`${folder}/`))) continue;
        if (!existsSync(join(repoRoot, path))) missing.push(path);
      }
      assert.deepEqual(missing, [], `named in ${relative(repoRoot, file)}`);
    });
  }
});
