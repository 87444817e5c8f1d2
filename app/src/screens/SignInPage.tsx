import { useState } from 'react';
import { Button } from 'react-native-paper';

import { FormInput, SubmitButton, emailInputProps, formStyles, passwordInputProps } from '../account/AccountForm';
import { useAccountRequest } from '../account/useAccountRequest';
import { AccountPage } from '../chrome/AccountPage';
import { usePush } from '../navigation/usePush';

export function SignInPage() {
  const push = usePush();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, refusal, submit, dismiss } = useAccountRequest();
  const signIn = () => void submit((accounts) => accounts.signIn(email, password));
  const errorFor = (field: 'email' | 'password') => (refusal?.field === field ? refusal.message : undefined);

  return (
    <AccountPage title="Sign In" refusal={refusal} onDismissRefusal={dismiss}>
      <FormInput {...emailInputProps} value={email} onChangeText={setEmail} errorText={errorFor('email')} />
      <FormInput
        {...passwordInputProps}
        autoComplete="current-password"
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={signIn}
        errorText={errorFor('password')}
      />
      <SubmitButton label="Sign In" busy={busy} onPress={signIn} />
      <Button mode="text" style={formStyles.button} onPress={() => push('/signup')}>
        Sign Up
      </Button>
      <Button mode="text" style={formStyles.button} onPress={() => push('/password_reset')}>
        Forgot Password?
      </Button>
    </AccountPage>
  );
}
