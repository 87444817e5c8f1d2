// @ts-check
// A node:test reporter that writes one JSON object of counts, for the root
// test summary: `--test-reporter=@korvale/devkit/node-test-report`.

/**
 * @param {AsyncIterable<{ type: string, data: any }>} source
 * @returns {AsyncGenerator<string>}
 */
export default async function* report(source) {
  const counts = { passed: 0, failed: 0, skipped: 0, todo: 0, failures: /** @type {string[]} */ ([]) };
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { data } = event;
    // A suite passes or fails through its tests, except when its own hook or body throws.
    const suite = data.details?.type === 'suite';
    if (event.type === 'test:pass') {
      if (suite) continue;
      if (data.skip !== undefined) counts.skipped++;
      else if (data.todo !== undefined) counts.todo++;
      else counts.passed++;
    } else {
      const cause = data.details?.error?.failureType;
      if (suite && cause === 'subtestsFailed') continue;
      // A file that fails outside any test shows up as a test named after the file.
      if (cause === 'subtestsFailed') continue;
      counts.failed++;
      counts.failures.push(data.name);
    }
  }
  yield `${JSON.stringify(counts)}\n`;
}
