import { rmSync } from 'node:fs';

import { currentRun } from './run.ts';
import { exportWeb } from './webBuild.ts';

/** Builds the web app for this run's addresses; the returned function removes the run's folder. */
export default function globalSetup(): () => void {
  const run = currentRun();
  exportWeb(run.buildDir, {
    accountServiceUrl: run.serviceUrl,
    chatPageHost: `127.0.0.1:${run.chatPort}`,
    botConfigAddress: run.botConfigAddress,
  });
  return () => rmSync(run.work, { recursive: true, force: true });
}
