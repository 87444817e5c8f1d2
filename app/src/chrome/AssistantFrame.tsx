import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { TitleBar } from './CustomAppBar';
import { PageFrame } from './PageFrame';
import { isWebViewAvailable } from '../webview/registerWebView';

/** Why this build or device can't show the chat page, or null when it can. */
export function assistantNotice(chatPageAddress: string | undefined): string | null {
  if (!chatPageAddress) return 'The assistant is not configured for this build.';
  if (!isWebViewAvailable()) return 'The assistant is not available on this device.';
  return null;
}

/** The assistant's page: a plain title bar and the chat page filling the body. */
export function AssistantFrame({ notice, children }: { notice: string | null; children: ReactNode }) {
  return (
    <PageFrame appBar={<TitleBar title="Chatbot" />}>
      {notice ? (
        <View style={styles.notice}>
          <Text>{notice}</Text>
        </View>
      ) : (
        children
      )}
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
