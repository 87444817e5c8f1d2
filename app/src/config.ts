import { checkAccountServiceUrl, checkBuildSettings } from './buildSettings';
import { devServerHost } from './devServerHost';

// EXPO_PUBLIC_* values are inlined at build time, so each is read by its full name.
const accountServiceSetting = process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL;

const { chatPageAddress } = checkBuildSettings({
  accountServiceUrl: accountServiceSetting,
  chatPageHost: process.env.EXPO_PUBLIC_CHAT_PAGE_HOST,
  botConfigAddress: process.env.EXPO_PUBLIC_BOT_CONFIG_ADDRESS,
  release: false,
});

function accountServiceUrl(): string {
  if (accountServiceSetting) return checkAccountServiceUrl(accountServiceSetting, false);
  const host = devServerHost();
  return `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:4000`;
}

export const config = {
  accountServiceUrl: accountServiceUrl(),
  /** Undefined when this build has no bot configured. */
  chatPageAddress,
} as const;
