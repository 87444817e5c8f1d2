import { useId } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  HelperText,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
  type TextInputProps,
} from 'react-native-paper';

import early from './prepaintedControls.json';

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

/**
 * The page's filled button: while its request is under way it shows a
 * labelled spinner and reports busy. Paper's own `loading` button spins but
 * reports no busy state, so a screen reader would hear nothing of the wait.
 */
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

// The sign-in page's copy in index.html finds its fields by these labels too.
export const emailInputProps = { label: early.fields.email, autoCapitalize: 'none', autoComplete: 'email' } as const;
export const passwordInputProps = {
  label: early.fields.password,
  secureTextEntry: true,
  autoCapitalize: 'none',
  returnKeyType: 'go',
} as const;

const styles = StyleSheet.create({
  input: { alignSelf: 'stretch' },
  submit: { borderRadius: 20, overflow: 'hidden' },
  submitTouch: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 24 },
  submitContent: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});

export const formStyles = StyleSheet.create({
  button: { alignSelf: 'center', minHeight: 48, justifyContent: 'center' },
});
