module.exports = function (api) {
  // The benchmark runs Android bundles in a host Hermes VM that predates the
  // syntax of the default profile (private class fields).
  const hermesV0 = process.env.BENCH_HERMES_V0 === '1';
  api.cache.using(() => hermesV0);
  return { presets: [['babel-preset-expo', hermesV0 ? { unstable_transformProfile: 'hermes-v0' } : {}]] };
};
