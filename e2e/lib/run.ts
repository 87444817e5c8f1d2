// The ports and folders of one browser test run. The config file picks them
// once; Playwright's workers inherit them through the environment.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePortsSync } from '@korvale/devkit';

export const botConfigPath = '/bots/korvale/bot-config.json';

export interface Run {
  work: string;
  buildDir: string;
  webPort: number;
  webUrl: string;
  servicePort: number;
  serviceUrl: string;
  chatPort: number;
  chatUrl: string;
  botConfigAddress: string;
  databaseUrl: string;
}

export function currentRun(): Run {
  if (!process.env.KORVALE_E2E_RUN) {
    const [webPort, servicePort, chatPort] = freePortsSync(3);
    const work = mkdtempSync(join(tmpdir(), 'korvale-e2e-'));
    process.env.KORVALE_E2E_RUN = JSON.stringify({ work, webPort, servicePort, chatPort });
    // Only the process that made the folder removes it, however the run ends: workers inherit
    // the run through the environment and may be replaced while it goes on.
    process.once('exit', () => rmSync(work, { recursive: true, force: true }));
  }
  const { work, webPort, servicePort, chatPort } = JSON.parse(process.env.KORVALE_E2E_RUN) as {
    work: string;
    webPort: number;
    servicePort: number;
    chatPort: number;
  };
  const chatUrl = `https://127.0.0.1:${chatPort}`;
  return {
    work,
    buildDir: join(work, 'web'),
    webPort,
    webUrl: `http://127.0.0.1:${webPort}`,
    servicePort,
    serviceUrl: `http://127.0.0.1:${servicePort}`,
    chatPort,
    chatUrl,
    botConfigAddress: `${chatUrl}${botConfigPath}`,
    databaseUrl: `sqlite:${join(work, 'accounts.sqlite')}`,
  };
}
