import { developmentPorts } from '@korvale/account-api';

import { SettingError, checkBuildSettings } from './buildSettings';
import { devServerHost } from './devServerHost';

// EXPO_PUBLIC_* values are inlined at build time, so each is read by its full name.
const settings = checkBuildSettings({
  accountServiceUrl: process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL,
  chatPageHost: process.env.EXPO_PUBLIC_CHAT_PAGE_HOST,
  botConfigAddress: process.env.EXPO_PUBLIC_BOT_CONFIG_ADDRESS,
  release: false,
});

/** The service's port beside the dev server; `npm start` sets it to the port it chose. */
function devServicePort(value: string | undefined): number {
  if (value === undefined || value === '') return developmentPorts.service;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : 0;
  if (port < 1 || port > 65535) {
    throw new SettingError(
      'EXPO_PUBLIC_ACCOUNT_SERVICE_PORT',
      `must be a port number from 1 to 65535, got "${value}".`,
    );
  }
  return port;
}

/** Without a set address (development), the service runs beside the dev server. */
export function developmentServiceUrl(host: string, port: string | undefined): string {
  return `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${devServicePort(port)}`;
}

export const config = {
  accountServiceUrl:
    settings.accountServiceUrl ?? developmentServiceUrl(devServerHost(), process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_PORT),
  /** Undefined when this build has no bot configured. */
  chatPageAddress: settings.chatPageAddress,
} as const;
