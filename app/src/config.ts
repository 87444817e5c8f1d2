import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { checkAccountServiceUrl, checkBuildSettings } from './buildSettings';

// EXPO_PUBLIC_* values are inlined at build time, so each is read by its full name.
const accountServiceSetting = process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL;

const { chatPageAddress } = checkBuildSettings({
  accountServiceUrl: accountServiceSetting,
  chatPageHost: process.env.EXPO_PUBLIC_CHAT_PAGE_HOST,
  botConfigAddress: process.env.EXPO_PUBLIC_BOT_CONFIG_ADDRESS,
  release: false,
});

/** The host that serves this build in development (the browser's, or Expo Go's dev server). */
function developmentHost(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.hostname) {
    return window.location.hostname;
  }
  const hostUri = Constants.expoConfig?.hostUri;
  return hostUri ? hostUri.replace(/:\d+$/, '') : 'localhost';
}

function accountServiceUrl(): string {
  if (accountServiceSetting) return checkAccountServiceUrl(accountServiceSetting, false);
  const host = developmentHost();
  return `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:4000`;
}

export const config = {
  accountServiceUrl: accountServiceUrl(),
  /** Undefined when this build has no bot configured. */
  chatPageAddress,
} as const;
