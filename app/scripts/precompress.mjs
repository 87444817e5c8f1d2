// Writes a brotli copy (`name.br`) beside each text file of the web build, at
// the highest quality, once per build: nginx's brotli_static module sends it
// to browsers that accept brotli, and the plain file, gzipped on the fly, to
// the others (app/deploy/korvale-web-brotli.conf).
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

/** What the server's gzip_types compress too; images and fonts come packed. */
const text = /\.(js|css|html|json|svg|txt|map)$/;
/** Below this a copy saves less than the header costs. */
const smallest = 512;

/** @param {string} dir  @returns {{ files: number, before: number, after: number }} */
export function precompress(dir) {
  const totals = { files: 0, before: 0, after: 0 };
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // A copy left by an earlier export into the same folder is made again or dropped.
    if (entry.name.endsWith('.br')) {
      rmSync(path);
      continue;
    }
    if (!text.test(entry.name)) continue;
    const plain = readFileSync(path);
    if (plain.length < smallest) continue;
    const packed = brotliCompressSync(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    });
    if (packed.length >= plain.length) continue;
    writeFileSync(`${path}.br`, packed);
    totals.files += 1;
    totals.before += plain.length;
    totals.after += packed.length;
  }
  return totals;
}
