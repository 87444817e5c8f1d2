import { useState } from 'react';
import { Button } from 'react-native-paper';

import { useAccountRequest } from '../account/useAccountRequest';
import { usePush } from '../navigation/usePush';
import { AccountPage, PlainInput, SubmitButton, emailInputProps, formStyles, passwordInputProps } from '../chrome/AccountPage';

export function SignInPage() {
  const push = usePush();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, message, submit, clearMessage } = useAccountRequest();

  return (
    <AccountPage title="Sign In" message={message} onDismissMessage={clearMessage}>
      <PlainInput {...emailInputProps} value={email} onChangeText={setEmail} />
      <PlainInput {...passwordInputProps} value={password} onChangeText={setPassword} />
      <SubmitButton
        label="Sign In"
        busy={busy}
        onPress={() => void submit((accounts) => accounts.signIn(email, password))}
      />
      <Button mode="text" style={formStyles.button} onPress={() => push('/signup')}>
        Sign Up
      </Button>
      <Button mode="text" style={formStyles.button} onPress={() => push('/password_reset')}>
        Forgot Password?
      </Button>
    </AccountPage>
  );
}
