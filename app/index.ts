import { registerRootComponent } from 'expo';

import { registerWebView } from './src/webview/registerWebView';

registerWebView();

// Loaded after the check so that a missing web view can't stop start-up.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const MyApp = require('./src/App').default;
registerRootComponent(MyApp);
