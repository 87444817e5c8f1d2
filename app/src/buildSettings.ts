// Checks for the build-time settings. app.config.ts runs them so that a bad
// value fails the build; config.ts runs them again to derive the values.

export class SettingError extends Error {
  constructor(setting: string, problem: string) {
    super(`${setting} ${problem}`);
    this.name = 'SettingError';
  }
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

function parseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** The account service's base URL, without a trailing slash. */
export function checkAccountServiceUrl(value: string, release: boolean): string {
  const setting = 'EXPO_PUBLIC_ACCOUNT_SERVICE_URL';
  const url = parseUrl(value);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || /\s/.test(value)) {
    throw new SettingError(setting, `must be a complete http(s) address, got "${value}".`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new SettingError(setting, 'must not hold user info, a query or a fragment.');
  }
  if (release && url.protocol !== 'https:' && !loopbackHosts.has(url.hostname)) {
    throw new SettingError(setting, `must be an https address in a release build, got "${value}".`);
  }
  return value.replace(/\/+$/, '');
}

export const defaultChatPageHost = 'cdn.botpress.cloud';

/** A bare host name (with an optional port): no scheme, path, user info or spaces. */
export function checkChatPageHost(value: string): string {
  const setting = 'EXPO_PUBLIC_CHAT_PAGE_HOST';
  const url = /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(value) ? parseUrl(`https://${value}`) : undefined;
  if (!url || url.host !== value.toLowerCase() || value.startsWith('.') || value.endsWith('.')) {
    throw new SettingError(setting, `must be a bare host name such as "${defaultChatPageHost}", got "${value}".`);
  }
  return value;
}

/** A complete https address that can follow "configUrl=" without changing the query. */
export function checkBotConfigAddress(value: string): string {
  const setting = 'EXPO_PUBLIC_BOT_CONFIG_ADDRESS';
  const url = parseUrl(value);
  if (!url || url.protocol !== 'https:' || !url.hostname || !value.startsWith('https://')) {
    throw new SettingError(setting, `must be a complete https address, got "${value}".`);
  }
  if (/[\s#&]/.test(value)) {
    throw new SettingError(setting, 'must not hold whitespace, "#" or "&": they would change the chat page address.');
  }
  return value;
}

/** The hosted chat page; the config address follows "configUrl=" as it stands. */
export function makeChatPageAddress(host: string, botConfigAddress: string): string {
  return `https://${host}/webchat/v2.2/shareable.html?configUrl=${botConfigAddress}`;
}

export interface BuildSettingsInput {
  accountServiceUrl?: string;
  chatPageHost?: string;
  botConfigAddress?: string;
  release: boolean;
}

/** Checks every setting at once, as the build does, and returns the ones that are set. */
export function checkBuildSettings(input: BuildSettingsInput): {
  accountServiceUrl?: string;
  chatPageAddress?: string;
} {
  let accountServiceUrl: string | undefined;
  if (input.accountServiceUrl) accountServiceUrl = checkAccountServiceUrl(input.accountServiceUrl, input.release);
  else if (input.release) {
    throw new SettingError('EXPO_PUBLIC_ACCOUNT_SERVICE_URL', 'must be set for a release build.');
  }
  const host = checkChatPageHost(input.chatPageHost || defaultChatPageHost);
  if (!input.botConfigAddress) {
    if (input.release) throw new SettingError('EXPO_PUBLIC_BOT_CONFIG_ADDRESS', 'must be set for a release build.');
    return { accountServiceUrl };
  }
  return {
    accountServiceUrl,
    chatPageAddress: makeChatPageAddress(host, checkBotConfigAddress(input.botConfigAddress)),
  };
}
