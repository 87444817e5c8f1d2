import type { ConfigContext, ExpoConfig } from 'expo/config';

import { require as tsxRequire } from 'tsx/cjs/api';

// Node can't load the app's TypeScript by itself; the checks are shared with the app.
const { SettingError, checkBuildSettings } = tsxRequire(
  './src/buildSettings.ts',
  __filename,
) as typeof import('./src/buildSettings');

// eas.json's release profiles set APP_VARIANT=release.
const release = process.env.APP_VARIANT === 'release';

try {
  checkBuildSettings({
    accountServiceUrl: process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL,
    chatPageHost: process.env.EXPO_PUBLIC_CHAT_PAGE_HOST,
    botConfigAddress: process.env.EXPO_PUBLIC_BOT_CONFIG_ADDRESS,
    release,
  });
} catch (error) {
  if (error instanceof SettingError) throw new Error(`Korvale build setting: ${error.message}`);
  throw error;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Korvale',
  slug: 'korvale',
  version: '1.0.0',
  // The app turns with the device; the assistant's chat page expects it.
  orientation: 'default',
  icon: './assets/icon.png',
  ios: {
    bundleIdentifier: 'app.korvale.mobile',
    buildNumber: '1',
    supportsTablet: false,
  },
  android: {
    package: 'app.korvale.mobile',
    versionCode: 1,
    // Nothing is stored on the device, so there is nothing to back up.
    allowBackup: false,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#2196F3' },
    // The app asks for nothing but the network; the chat page's device requests are refused.
    permissions: ['android.permission.INTERNET'],
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  web: { name: 'Korvale', shortName: 'Korvale', favicon: './assets/favicon.png', output: 'single' },
  plugins: [['expo-splash-screen', { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: '#2196F3' }]],
});
