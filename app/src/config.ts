import { checkBuildSettings } from './buildSettings';
import { devServerHost } from './devServerHost';

// EXPO_PUBLIC_* values are inlined at build time, so each is read by its full name.
const settings = checkBuildSettings({
  accountServiceUrl: process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL,
  chatPageHost: process.env.EXPO_PUBLIC_CHAT_PAGE_HOST,
  botConfigAddress: process.env.EXPO_PUBLIC_BOT_CONFIG_ADDRESS,
  release: false,
});

/** Without a setting (development), the service runs beside the dev server on port 4000. */
function accountServiceUrl(): string {
  if (settings.accountServiceUrl) return settings.accountServiceUrl;
  const host = devServerHost();
  return `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:4000`;
}

export const config = {
  accountServiceUrl: accountServiceUrl(),
  /** Undefined when this build has no bot configured. */
  chatPageAddress: settings.chatPageAddress,
} as const;
