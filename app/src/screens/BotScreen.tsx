import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { config } from '../config';
import { registeredWebView } from '../webview/registerWebView';
import { AssistantFrame, assistantNotice } from '../chrome/AssistantFrame';

/**
 * The chat bot's hosted page. The web view is made once per visit: later
 * renders (rotation, keyboard, language) reuse it, so the page never reloads.
 */
export function BotScreen() {
  const [notice] = useState(() => assistantNotice(config.chatPageAddress));
  const [controller] = useState(() => {
    const WebView = registeredWebView();
    return notice || !WebView ? null : (
      <WebView
        source={{ uri: config.chatPageAddress!, method: 'GET' }}
        style={styles.fill}
        javaScriptEnabled
        domStorageEnabled
        javaScriptCanOpenWindowsAutomatically
        setSupportMultipleWindows
        scalesPageToFit
        setBuiltInZoomControls
        setDisplayZoomControls={false}
        // Device requests of the page are refused without a prompt.
        mediaCapturePermissionGrantType="deny"
        geolocationEnabled={false}
        allowsFullscreenVideo
        allowsInlineMediaPlayback={false}
      />
    );
  });
  return <AssistantFrame notice={notice}>{controller}</AssistantFrame>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
