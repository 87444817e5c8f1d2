/*
 * Checks which build-time settings are accepted, which are refused, and how the chat page's
 * address is put together. Nearly everything goes through checkBuildSettings, the entry point that
 * runs the single checks in a fixed order: account service, chat page host, bot config. It stops
 * at the first bad setting, so each refused row keeps the settings checked before its own valid or
 * leaves them out where a development build allows that.
 */
import { checkBuildSettings, makeChatPageAddress } from './buildSettings';

/**
 * Meets every rule for a config address, so the refused rows can append one bad part, such as
 * "&x=1", and fail for that part alone.
 */
const config = 'https://files.bpcontent.cloud/2026/01/01/bot-config.json';

describe('build-time settings', () => {
  it('builds the chat page address with the config address unchanged', () => {
    expect(makeChatPageAddress('cdn.botpress.cloud', config)).toBe(
      `https://cdn.botpress.cloud/webchat/v2.2/shareable.html?configUrl=${config}`,
    );
    // No host is given, so this also covers the fallback to the default one; the account service
    // may be missing only because release is false.
    expect(checkBuildSettings({ botConfigAddress: config, release: false }).chatPageAddress).toBe(
      `https://cdn.botpress.cloud/webchat/v2.2/shareable.html?configUrl=${config}`,
    );
  });

  it.each<[string, Parameters<typeof checkBuildSettings>[0]]>([
    ['a development build without a bot', { release: false }],
    ['a host with a port', { chatPageHost: '127.0.0.1:8443', botConfigAddress: config, release: false }],
    [
      'a loopback http service in a release',
      { accountServiceUrl: 'http://127.0.0.1:4000', botConfigAddress: config, release: true },
    ],
    [
      'an https service in a release',
      { accountServiceUrl: 'https://accounts.korvale.app/', botConfigAddress: config, release: true },
    ],
    ['a LAN service in development', { accountServiceUrl: 'http://192.168.1.20:4000', release: false }],
  ])('accepts %s', (_name, input) => {
    expect(() => checkBuildSettings(input)).not.toThrow();
  });

  // The release without a bot still needs a valid service address, or the error would name the
  // service instead. "accounts.example" fails because it doesn't parse as a URL without a scheme.
  it.each<[string, Parameters<typeof checkBuildSettings>[0], RegExp]>([
    ['a host with a path', { chatPageHost: 'cdn.botpress.cloud/evil', release: false }, /EXPO_PUBLIC_CHAT_PAGE_HOST/],
    ['a host with user info', { chatPageHost: 'me@cdn.botpress.cloud', release: false }, /EXPO_PUBLIC_CHAT_PAGE_HOST/],
    ['a host with a space', { chatPageHost: 'cdn botpress.cloud', release: false }, /EXPO_PUBLIC_CHAT_PAGE_HOST/],
    [
      'a host with a scheme',
      { chatPageHost: 'https://cdn.botpress.cloud', release: false },
      /EXPO_PUBLIC_CHAT_PAGE_HOST/,
    ],
    [
      'an http config address',
      { botConfigAddress: 'http://x.example/c.json', release: false },
      /EXPO_PUBLIC_BOT_CONFIG_ADDRESS/,
    ],
    [
      'a relative config address',
      { botConfigAddress: 'bot-config.json', release: false },
      /EXPO_PUBLIC_BOT_CONFIG_ADDRESS/,
    ],
    [
      'a config address with "&"',
      { botConfigAddress: `${config}&x=1`, release: false },
      /EXPO_PUBLIC_BOT_CONFIG_ADDRESS.*"&"/,
    ],
    [
      'a config address with "#"',
      { botConfigAddress: `${config}#top`, release: false },
      /EXPO_PUBLIC_BOT_CONFIG_ADDRESS/,
    ],
    [
      'a config address with a space',
      { botConfigAddress: `${config} x`, release: false },
      /EXPO_PUBLIC_BOT_CONFIG_ADDRESS/,
    ],
    [
      'a release without a bot',
      { accountServiceUrl: 'https://a.example', release: true },
      /EXPO_PUBLIC_BOT_CONFIG_ADDRESS must be set/,
    ],
    [
      'a release without a service',
      { botConfigAddress: config, release: true },
      /EXPO_PUBLIC_ACCOUNT_SERVICE_URL must be set/,
    ],
    [
      'a release over plain http',
      { accountServiceUrl: 'http://accounts.example', botConfigAddress: config, release: true },
      /must be an https address/,
    ],
    [
      'a service address without a scheme',
      { accountServiceUrl: 'accounts.example', release: false },
      /EXPO_PUBLIC_ACCOUNT_SERVICE_URL/,
    ],
    [
      'a service address with a query',
      { accountServiceUrl: 'https://a.example/?x=1', release: false },
      /EXPO_PUBLIC_ACCOUNT_SERVICE_URL/,
    ],
  ])('refuses %s, naming the setting', (_name, input, message) => {
    // The pattern is matched against the error's message, which SettingError starts with the
    // setting's name.
    expect(() => checkBuildSettings(input)).toThrow(message);
  });
});
