/*
 * Lays out an account page's fields in a scrolling column, with a snackbar for the page's message,
 * and supplies the input and style presets that go with it. The form holds no state: the caller
 * owns the message and clears it when told of a dismissal.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Snackbar, TextInput, type TextInputProps } from 'react-native-paper';

import { useBuiltInTexts } from '../i18n/LocaleContext';

interface AccountFormProps {
  children: ReactNode;
  /**
   * Null hides the snackbar. The test is against null alone, so an empty string would still open
   * it, with no text.
   */
  message: string | null;
  onDismissMessage: () => void;
}

/** A vertically centred column that stays reachable with the keyboard open. */
export function AccountForm({ children, message, onDismissMessage }: AccountFormProps) {
  const { dismiss } = useBuiltInTexts();
  return (
    <View style={styles.fill}>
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
    </View>
  );
}

/** Plain single-line text input; nothing typed is tested or rewritten. */
export function PlainInput(props: TextInputProps) {
  // The caller's props are spread last, so they win over these defaults; a style passed in
  // replaces the stretch style and is not merged with it. A label that isn't a string gives no
  // accessibility label, so such a caller has to pass its own.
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
