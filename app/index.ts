import { registerRootComponent } from 'expo';

import MyApp from './src/App';
import { registerWebView } from './src/webview/registerWebView';

registerWebView();
registerRootComponent(MyApp);
