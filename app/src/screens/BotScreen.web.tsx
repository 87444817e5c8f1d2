import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { AssistantFrame, assistantNotice } from '../chrome/AssistantFrame';
import { config } from '../config';
import { reportFrameLoad } from '../navigation/browserBack';
import { chatLoadTimeoutMs, chatPageMessages } from '../webview/chatPageLoad';

// No camera, microphone or location for the chat page; full screen is fine, granted here alone:
// beside `allow`, Chrome ignores `allowfullscreen` and warns that it does.
const permissions = "camera 'none'; microphone 'none'; geolocation 'none'; fullscreen";

type Load = 'loading' | 'shown' | 'unreachable' | 'tooSlow';

/**
 * Whether the chat page's host answers at all. A cross-origin frame says
 * nothing of how its load went (an error page fires `load` too), so a
 * request the page can't read, made beside it, tells a refused or failed
 * connection from an answer.
 */
async function hostAnswers(address: string): Promise<boolean> {
  try {
    await fetch(address, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Follows the frame's own navigations: each load after a frame's first is a
 * link it followed or the person's Back stepping it back, which the history
 * tells apart by the browser's list.
 */
function useFrameHistory() {
  const loads = useRef({ attempt: -1, count: 0 });
  return (attempt: number) => {
    // A new try is a new frame, whose first load is its own.
    if (loads.current.attempt !== attempt) loads.current = { attempt, count: 0 };
    if (loads.current.count++ > 0) reportFrameLoad({ historyLength: window.history.length });
  };
}

/**
 * The browser build shows the chat page in an iframe, made once per visit (and
 * again for each try after a failure). While it loads, a progress indicator;
 * when its host can't be reached or it takes too long, a message and a retry.
 */
export function BotScreen() {
  const [notice] = useState(() => assistantNotice(config.chatPageAddress));
  const [attempt, setAttempt] = useState(0);
  const [load, setLoad] = useState<Load>('loading');
  const current = useRef(0);
  const frameLoaded = useFrameHistory();

  useEffect(() => {
    if (notice) return;
    current.current = attempt;
    const mine = attempt;
    const settle = (to: Load) => setLoad((now) => (current.current === mine && now === 'loading' ? to : now));
    const timer = setTimeout(() => settle('tooSlow'), chatLoadTimeoutMs);
    void hostAnswers(config.chatPageAddress!).then((answers) => answers || settle('unreachable'));
    return () => clearTimeout(timer);
  }, [attempt, notice]);

  const retry = () => {
    setLoad('loading');
    setAttempt((n) => n + 1);
  };
  const failed = load === 'unreachable' || load === 'tooSlow';

  return (
    <AssistantFrame notice={notice}>
      {failed ? (
        <View style={styles.centre}>
          <Text style={styles.message} role="alert">
            {chatPageMessages[load]}
          </Text>
          <Button mode="contained" onPress={retry}>
            {chatPageMessages.retry}
          </Button>
        </View>
      ) : (
        <View style={styles.fill}>
          <iframe
            key={attempt}
            src={config.chatPageAddress}
            title="Chatbot"
            allow={permissions}
            onLoad={() => {
              if (current.current === attempt) setLoad((now) => (now === 'loading' ? 'shown' : now));
              frameLoaded(attempt);
            }}
            style={{ border: 0, flex: 1, width: '100%', height: '100%' }}
          />
          {load === 'loading' ? (
            // The chat page shows before its load ends, and the app hears of that end
            // later still: a tap meanwhile goes through to it.
            <View style={[StyleSheet.absoluteFill, styles.centre, styles.passThrough]}>
              <ActivityIndicator size="large" accessibilityLabel="Loading the assistant" />
            </View>
          ) : null}
        </View>
      )}
    </AssistantFrame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { textAlign: 'center' },
  passThrough: { pointerEvents: 'none' },
});
