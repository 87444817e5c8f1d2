import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { Button, Snackbar, TextInput, type TextInputProps } from 'react-native-paper';

import { CustomAppBar } from './CustomAppBar';
import { NotificationsDrawer } from './NotificationsDrawer';
import { PageFrame } from './PageFrame';
import { useBuiltInTexts } from '../i18n/LocaleContext';

interface AccountPageProps {
  title: string;
  children: ReactNode;
  message: string | null;
  onDismissMessage: () => void;
}

/**
 * Sign-in and sign-up: the title bar with the bell and drawer, and a
 * vertically centred column that stays reachable with the keyboard open.
 */
export function AccountPage({ title, children, message, onDismissMessage }: AccountPageProps) {
  const { dismiss } = useBuiltInTexts();
  return (
    <PageFrame appBar={<CustomAppBar title={title} />} trailingDrawer={<NotificationsDrawer notifications={[]} />}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
      <Snackbar
        visible={message !== null}
        onDismiss={onDismissMessage}
        action={{ label: dismiss, onPress: onDismissMessage }}
      >
        {message ?? ''}
      </Snackbar>
    </PageFrame>
  );
}

/** Plain single-line text input; nothing typed is tested or rewritten. */
export function PlainInput(props: TextInputProps) {
  return (
    <TextInput
      autoCorrect={false}
      keyboardType="default"
      style={styles.input}
      accessibilityLabel={typeof props.label === 'string' ? props.label : undefined}
      {...props}
    />
  );
}

/** The page's filled button: it shows progress while its request is under way. */
export function SubmitButton({ label, busy, onPress }: { label: string; busy: boolean; onPress: () => void }) {
  return (
    <Button mode="contained" style={formStyles.button} loading={busy} onPress={onPress}>
      {label}
    </Button>
  );
}

export const emailInputProps = { label: 'Email', autoCapitalize: 'none', autoComplete: 'email' } as const;
export const passwordInputProps = { label: 'Password', secureTextEntry: true, autoCapitalize: 'none' } as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', padding: 16, gap: 12 },
  input: { alignSelf: 'stretch' },
});

export const formStyles = StyleSheet.create({
  button: { alignSelf: 'center', minHeight: 48, justifyContent: 'center' },
});
