import { useEffect, useId, type ReactNode } from 'react';
import { AccessibilityInfo, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  HelperText,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
  type TextInputProps,
} from 'react-native-paper';

import type { Refusal } from '../account/useAccountRequest';
import { CustomAppBar } from './CustomAppBar';
import { NotificationsDrawer } from './NotificationsDrawer';
import { PageFrame } from './PageFrame';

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
 */
export function AccountPage({ title, children, refusal, onDismissRefusal }: AccountPageProps) {
  return (
    <PageFrame appBar={<CustomAppBar title={title} />} trailingDrawer={<NotificationsDrawer notifications={[]} />}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView style={styles.fill} contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
        <MessageBar refusal={refusal} onDismiss={onDismissRefusal} />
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

interface FormInputProps extends Omit<TextInputProps, 'label' | 'error'> {
  label: string;
  /** The refusal's message when it names this input. */
  errorText?: string;
}

/** Plain single-line text input; nothing typed is tested or rewritten. */
export function FormInput({ label, errorText, ...props }: FormInputProps) {
  const helperId = useId();
  return (
    <View style={styles.input}>
      <TextInput
        autoCorrect={false}
        keyboardType="default"
        // The input carries its name; the floating label is drawing only,
        // or a screen reader reads the name twice.
        label={<Text aria-hidden>{label}</Text>}
        accessibilityLabel={label}
        error={errorText !== undefined}
        aria-invalid={errorText !== undefined}
        {...(Platform.OS === 'web' && errorText !== undefined ? { 'aria-describedby': helperId } : {})}
        {...props}
      />
      {errorText !== undefined ? <FieldError id={helperId} text={errorText} /> : null}
    </View>
  );
}

/** The refusal's message under the control it names. */
export function FieldError({ id, text }: { id?: string; text: string }) {
  return (
    <HelperText type="error" visible nativeID={id}>
      {text}
    </HelperText>
  );
}

/** The page's filled button: while its request is under way it shows a labelled spinner and reports busy. */
export function SubmitButton({ label, busy, onPress }: { label: string; busy: boolean; onPress: () => void }) {
  const theme = useTheme();
  return (
    <View style={[formStyles.button, styles.submit, { backgroundColor: theme.colors.primary }]}>
      <TouchableRipple
        role="button"
        aria-label={label}
        aria-busy={busy}
        borderless
        onPress={onPress}
        // Paper's own buttons ripple in their text colour at 12 % opacity.
        rippleColor={`${theme.colors.onPrimary}1F`}
        style={styles.submitTouch}
      >
        <View style={styles.submitContent}>
          {busy ? <ActivityIndicator aria-label="Please wait" size={18} color={theme.colors.onPrimary} /> : null}
          <Text variant="labelLarge" style={{ color: theme.colors.onPrimary }}>
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

export const emailInputProps = { label: 'Email', autoCapitalize: 'none', autoComplete: 'email' } as const;
export const passwordInputProps = {
  label: 'Password',
  secureTextEntry: true,
  autoCapitalize: 'none',
  returnKeyType: 'go',
} as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', padding: 16, gap: 12 },
  input: { alignSelf: 'stretch' },
  bar: { flexDirection: 'row', alignItems: 'center' },
  barShown: { margin: 8, paddingLeft: 16, paddingVertical: 4, minHeight: 48, gap: 8 },
  submit: { borderRadius: 20, overflow: 'hidden' },
  submitTouch: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 24 },
  submitContent: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});

export const formStyles = StyleSheet.create({
  button: { alignSelf: 'center', minHeight: 48, justifyContent: 'center' },
});
