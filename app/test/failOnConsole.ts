import { format } from 'node:util';

// A warning or error printed during a test fails that test: each one has
// pointed at a real fault so far (providers that differ from the app's, a
// state update outside act). Tests that expect a line spy on the console.
const printed: string[] = [];
for (const level of ['warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    printed.push(`console.${level}: ${format(...args).split('\n')[0]}`);
    original(...args);
  };
}

afterEach(() => {
  if (printed.length === 0) return;
  const lines = printed.splice(0);
  throw new Error(`The test printed ${lines.length} warning(s) or error(s):\n${lines.join('\n')}`);
});
