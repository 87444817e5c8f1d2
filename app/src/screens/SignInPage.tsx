import { useState } from 'react';
import { Button } from 'react-native-paper';

import { useAccountService } from '../account/AccountService';
import { useAccountRequest } from '../account/useAccountRequest';
import { CustomAppBar } from '../chrome/CustomAppBar';
import { NotificationsDrawer } from '../chrome/NotificationsDrawer';
import { PageFrame } from '../chrome/PageFrame';
import { usePush } from '../routes';
import { AccountForm, PlainInput, emailInputProps, formStyles, passwordInputProps } from './AccountForm';

export function SignInPage() {
  const push = usePush();
  const accounts = useAccountService();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, message, submit, clearMessage } = useAccountRequest(() => push('/home'));

  return (
    <PageFrame appBar={<CustomAppBar title="Sign In" />} trailingDrawer={<NotificationsDrawer notifications={[]} />}>
      <AccountForm message={message} onDismissMessage={clearMessage}>
        <PlainInput {...emailInputProps} value={email} onChangeText={setEmail} />
        <PlainInput {...passwordInputProps} value={password} onChangeText={setPassword} />
        <Button
          mode="contained"
          style={formStyles.button}
          loading={busy}
          onPress={() => void submit(() => accounts.signIn(email, password))}
        >
          Sign In
        </Button>
        <Button mode="text" style={formStyles.button} onPress={() => push('/signup')}>
          Sign Up
        </Button>
        <Button mode="text" style={formStyles.button} onPress={() => push('/password_reset')}>
          Forgot Password?
        </Button>
      </AccountForm>
    </PageFrame>
  );
}
