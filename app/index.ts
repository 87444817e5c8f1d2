/*
 * Runs two set-up calls, then hands MyApp to Expo as the root component.
 */
import { registerRootComponent } from 'expo';

import MyApp from './src/App';
import { quietMissingDriverWarning } from './src/chrome/nativeDriver';
import { registerWebView } from './src/webview/registerWebView';

quietMissingDriverWarning();
registerWebView();
registerRootComponent(MyApp);
