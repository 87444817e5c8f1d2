// @ts-check
// Reads what `expo-doctor --verbose` printed. Offline, two of its checks cannot
// run (they ask Expo's servers); every other failed check is a real one.

/**
 * The checks that need the network, each with what expo-doctor says when it
 * could not reach its server. Any other reason for their failure is real.
 * @type {ReadonlyArray<{ name: string, unreachable: RegExp }>}
 */
export const networkChecks = Object.freeze([
  {
    name: 'Check Expo config (app.json/ app.config.js) schema',
    unreachable: /requires a connection to the Expo API|fetch failed|ENOTFOUND|EAI_AGAIN/,
  },
  {
    name: 'Validate packages against React Native Directory package metadata',
    unreachable: /Directory check failed with unexpected server response|fetch failed|ENOTFOUND|EAI_AGAIN/,
  },
]);

/**
 * @typedef {{
 *   total: number,
 *   passed: number,
 *   offline: string[],
 *   failed: { name: string, detail: string }[],
 * }} DoctorReport
 */

/** @param {string} text */
const lines = (text) => text.replace(/\r\n/g, '\n').split('\n');

/**
 * @param {string} stdout the verbose listing of every check, then the failed ones with their issues
 * @param {string} [stderr] where expo-doctor says why a check could not run at all
 * @returns {DoctorReport}
 */
export function readDoctorReport(stdout, stderr = '') {
  const out = lines(stdout);
  const start = out.findIndex((line) => /^Running \d+ checks on your project/.test(line));
  if (start < 0) throw new Error('expo-doctor did not say which checks it ran');
  const total = Number(/** @type {RegExpMatchArray} */ (out[start].match(/\d+/))[0]);

  // --verbose lists every check as it finishes, passed or not.
  const listing = out.slice(start + 1, start + 1 + total).map((line) => line.match(/^([✔✖]) (.+)$/));
  if (listing.some((m) => !m)) throw new Error(`expo-doctor did not list all ${total} checks`);
  const results = listing.map((m) => ({ ok: m?.[1] === '✔', name: (m?.[2] ?? '').trim() }));
  const passed = results.filter((r) => r.ok).length;

  const rest = out.slice(start + 1 + total).join('\n');
  const counted = rest.match(/^(\d+)\/(\d+) checks passed\./m);
  if (counted && (Number(counted[1]) !== passed || Number(counted[2]) !== total)) {
    throw new Error(`expo-doctor's summary (${counted[0]}) disagrees with its listing`);
  }
  const anyFailed = /\d+ checks? failed/.test(stdout + stderr);
  if (!counted && passed < total && !anyFailed) throw new Error('expo-doctor ended without its summary');
  if (passed < total && !anyFailed) throw new Error('expo-doctor listed failed checks but did not fail');

  /** @type {string[]} */
  const offline = [];
  /** @type {{ name: string, detail: string }[]} */
  const failed = [];
  for (const { name } of results.filter((r) => !r.ok)) {
    const detail = [issuesOf(rest, name), errorOf(stderr, name)].filter(Boolean).join('\n');
    const known = networkChecks.find((n) => n.name === name);
    if (known && known.unreachable.test(detail)) offline.push(name);
    else failed.push({ name, detail });
  }
  return { total, passed, offline, failed };
}

/**
 * The lines beneath a failed check's name in the summary, up to the next check.
 * @param {string} summary
 * @param {string} name
 */
function issuesOf(summary, name) {
  const all = lines(summary);
  const at = all.indexOf(`✖ ${name}`);
  if (at < 0) return '';
  const after = all.slice(at + 1);
  const end = after.findIndex((line) => /^✖ /.test(line) || /^\d+ checks? failed/.test(line));
  return after
    .slice(0, end < 0 ? after.length : end)
    .join('\n')
    .trim();
}

/**
 * The reason given when a check threw instead of answering.
 * @param {string} stderr
 * @param {string} name
 */
function errorOf(stderr, name) {
  const all = lines(stderr);
  const at = all.indexOf(`Unexpected error while running '${name}' check:`);
  if (at < 0) return '';
  const after = all.slice(at + 1);
  const end = after.findIndex(
    (line) => line === '' || /^(Unexpected error while running|Warning:)|checks? failed/.test(line),
  );
  return after
    .slice(0, end < 0 ? after.length : end)
    .join('\n')
    .trim();
}
