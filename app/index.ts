import { registerRootComponent } from 'expo';
import { startTransition } from 'react';

import MyApp from './src/App';
import { quietMissingDriverWarning } from './src/chrome/nativeDriver';
import { registerWebView } from './src/webview/registerWebView';

quietMissingDriverWarning();
registerWebView();
// In the browser the root renders here, and as a transition React renders it
// in slices, giving the main thread back every few milliseconds: a slow phone
// stays responsive while the first page is made (the pre-painted copy takes
// the person's input meanwhile). On the phones this only registers the root.
startTransition(() => registerRootComponent(MyApp));
