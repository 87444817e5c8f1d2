import { defineConfig } from '@playwright/test';

import { findChromium, findExecutable } from '@korvale/devkit';

import { currentRun } from './lib/run.ts';
import { findNginx } from './lib/webServer.ts';

const run = currentRun();

// A missing tool is one line saying what to install, not a stack from deep inside a step.
function missingTool(): string | null {
  try {
    findChromium();
  } catch (error) {
    return (error as Error).message;
  }
  if (!findExecutable(['openssl'])) {
    return "No openssl found: the chat stand-in's certificate needs it; install it (apt-get install openssl).";
  }
  if (!findNginx()) {
    return 'No nginx found: the journeys run against the web build as nginx serves it; install it (apt-get install nginx).';
  }
  return null;
}
const missing = missingTool();
if (missing) {
  console.error(`browser tests: ${missing}`);
  process.exit(1);
}

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  outputDir: 'artifacts',
  // The journeys share one account service, whose port is built into the web export.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  globalSetup: './lib/globalSetup.ts',
  use: {
    baseURL: run.webUrl,
    viewport: { width: 412, height: 870 },
    // The chat stand-in's certificate is made for this run only.
    ignoreHTTPSErrors: true,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: findChromium() },
  },
  projects: [{ name: 'chromium' }],
  webServer: [
    {
      name: 'web',
      command: `node --import tsx lib/webServer.ts ${run.buildDir} ${run.webPort} ${run.work}/nginx`,
      port: run.webPort,
      stdout: 'ignore',
    },
    {
      name: 'chat',
      command: `node --import tsx lib/chatStandIn.ts ${run.chatPort} ${run.work}/chat`,
      url: `${run.chatUrl}/healthz`,
      ignoreHTTPSErrors: true,
      stdout: 'ignore',
    },
  ],
});
