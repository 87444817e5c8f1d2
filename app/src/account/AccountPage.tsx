import { useEffect, useState, type ReactNode } from 'react';
import { AccessibilityInfo, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { CustomAppBar } from '../chrome/CustomAppBar';
import { NotificationsDrawer } from '../chrome/NotificationsDrawer';
import { PageFrame } from '../chrome/PageFrame';
import type { Refusal } from './useAccountRequest';

interface AccountPageProps {
  title: string;
  children: ReactNode;
  refusal: Refusal | null;
  onDismissRefusal: () => void;
}

/**
 * Sign-in and sign-up: the title bar with the bell and drawer, a vertically
 * centred column that stays reachable with the keyboard open, and the
 * refusal's message bar under it.
 *
 * The bar lies over the foot of the body, so its coming and going moves
 * nothing. Room for it below the column lets the column be scrolled clear of
 * it; where the column fits, the same room above keeps it centred where it
 * was, and where it does not, the column stays at the top as it was.
 */
export function AccountPage({ title, children, refusal, onDismissRefusal }: AccountPageProps) {
  const [barHeight, setBarHeight] = useState(0);
  const [bodyHeight, setBodyHeight] = useState(0);
  const [formHeight, setFormHeight] = useState(0);
  const fits = formHeight + 2 * (columnPadding + barHeight) <= bodyHeight;
  return (
    <PageFrame appBar={<CustomAppBar title={title} />} trailingDrawer={<NotificationsDrawer notifications={[]} />}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          style={styles.fill}
          onLayout={(event) => setBodyHeight(Math.round(event.nativeEvent.layout.height))}
          contentContainerStyle={[
            styles.column,
            { paddingTop: columnPadding + (fits ? barHeight : 0), paddingBottom: columnPadding + barHeight },
          ]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.form} onLayout={(event) => setFormHeight(Math.round(event.nativeEvent.layout.height))}>
            {children}
          </View>
        </ScrollView>
        <View
          style={styles.barSlot}
          pointerEvents="box-none"
          onLayout={(event) => setBarHeight(Math.round(event.nativeEvent.layout.height))}
        >
          <MessageBar refusal={refusal} onDismiss={onDismissRefusal} />
        </View>
      </KeyboardAvoidingView>
    </PageFrame>
  );
}

/**
 * The refusal's message. It sits below the form rather than over it, so in
 * landscape it hides no control, and it has no timer: it stays until the next
 * submission or the user's dismissal. The live region is always there, so a
 * screen reader hears each new message, the same text twice included.
 */
function MessageBar({ refusal, onDismiss }: { refusal: Refusal | null; onDismiss: () => void }) {
  const theme = useTheme();
  useEffect(() => {
    // iOS has no live regions.
    if (refusal && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(refusal.message);
  }, [refusal]);
  return (
    <View
      style={[
        styles.bar,
        refusal && [styles.barShown, { backgroundColor: theme.colors.inverseSurface, borderRadius: theme.roundness }],
      ]}
    >
      <View aria-live="polite" style={styles.fill}>
        {refusal ? (
          <Text key={refusal.id} variant="bodyMedium" style={{ color: theme.colors.inverseOnSurface }}>
            {refusal.message}
          </Text>
        ) : null}
      </View>
      {refusal ? (
        // The app's own text, English like the rest.
        <Button mode="text" textColor={theme.colors.inversePrimary} onPress={onDismiss}>
          Dismiss
        </Button>
      ) : null}
    </View>
  );
}

const columnPadding = 16;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', padding: columnPadding },
  form: { gap: 12 },
  barSlot: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: { flexDirection: 'row', alignItems: 'center' },
  barShown: { margin: 8, paddingLeft: 16, paddingVertical: 4, minHeight: 48, gap: 8 },
});
