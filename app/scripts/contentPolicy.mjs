// The web build's Content-Security-Policy, from the same build settings the
// bundle inlines: the page may run its own scripts (and the one inline script
// of the pre-painted page, by its hash), talk to the account service and the
// chat page's host alone, and frame the chat page's host alone. Styles stay open to inline rules:
// react-native-web writes its sheet and style attributes at run time, and the
// pre-painted page carries them in its markup.
import { createHash } from 'node:crypto';

import { require as tsxRequire } from 'tsx/cjs/api';

// Node can't load the app's TypeScript by itself.
/** @type {typeof import('../src/buildSettings')} */
const { checkBuildSettings } = tsxRequire('../src/buildSettings.ts', import.meta.url);
/** @type {typeof import('@korvale/account-api')} */
const { developmentPorts } = tsxRequire('@korvale/account-api', import.meta.url);

/** A script's CSP source for its exact text. */
export const scriptHash = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * @param {NodeJS.ProcessEnv} env the build's environment, as the export sees it
 * @param {string[]} inlineScripts the exact text of each inline script the page holds
 */
export function contentSecurityPolicy(env, inlineScripts) {
  const settings = checkBuildSettings({
    accountServiceUrl: env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL,
    chatPageHost: env.EXPO_PUBLIC_CHAT_PAGE_HOST,
    botConfigAddress: env.EXPO_PUBLIC_BOT_CONFIG_ADDRESS,
    release: env.APP_VARIANT === 'release',
  });
  // Without a set address the page finds the service beside whatever host serves it.
  const service = settings.accountServiceUrl
    ? new URL(settings.accountServiceUrl).origin
    : `http://*:${env.EXPO_PUBLIC_ACCOUNT_SERVICE_PORT || developmentPorts.service}`;
  const chat = settings.chatPageAddress ? new URL(settings.chatPageAddress).origin : "'none'";
  return [
    "default-src 'none'",
    `script-src 'self' ${inlineScripts.map(scriptHash).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    // The assistant page asks the chat page's host whether it answers before it shows the frame.
    `connect-src ${service}${chat === "'none'" ? '' : ` ${chat}`}`,
    `frame-src ${chat}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}
