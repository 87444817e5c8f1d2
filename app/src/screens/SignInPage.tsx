import { useEffect, useLayoutEffect, useState } from 'react';
import { Button } from 'react-native-paper';

import { FormInput, SubmitButton, emailInputProps, formStyles, passwordInputProps } from '../account/AccountForm';
import {
  readPrepaintedSignIn,
  rereadPrepaintedSignIn,
  restorePrepaintedFocus,
  takePrepaintedTap,
} from '../account/prepaintHandoff';
import early from '../account/prepaintedControls.json';
import { useAccountRequest } from '../account/useAccountRequest';
import { AccountPage } from '../account/AccountPage';
import { usePush } from '../navigation/usePush';

export function SignInPage() {
  const push = usePush();
  // What was typed on the pre-painted copy, if the person was quicker than the JavaScript.
  const [prepainted, setPrepainted] = useState(readPrepaintedSignIn);
  const [email, setEmail] = useState(prepainted?.email ?? '');
  const [password, setPassword] = useState(prepainted?.password ?? '');
  const { busy, refusal, submit, dismiss, errorFor } = useAccountRequest();
  const signIn = () => void submit((accounts) => accounts.signIn(email, password));
  // The first render may come in slices with typing between them: what the
  // copy holds as the commit takes it away is what the person typed.
  useLayoutEffect(() => {
    const now = rereadPrepaintedSignIn();
    if (!now || JSON.stringify(now) === JSON.stringify(prepainted)) return;
    setEmail(now.email);
    setPassword(now.password);
    setPrepainted(now);
    // Only at mount: the copy is gone after it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Before the first paint, so the caret never leaves the field; again once
  // the texts read at the commit are in the fields.
  useLayoutEffect(() => {
    if (prepainted) restorePrepaintedFocus(prepainted);
  }, [prepainted]);
  // A tap on the copy's buttons, carried out once, with what the copy held.
  useEffect(() => {
    const tap = takePrepaintedTap();
    if (tap === early.buttons.signIn) signIn();
    else if (tap === early.buttons.signUp) push('/signup');
    else if (tap === early.buttons.forgotPassword) push('/password_reset');
    // Only at mount: the tap belongs to the page's first state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
      <SubmitButton label={early.buttons.signIn} busy={busy} onPress={signIn} />
      <Button mode="text" style={formStyles.button} onPress={() => push('/signup')}>
        {early.buttons.signUp}
      </Button>
      <Button mode="text" style={formStyles.button} onPress={() => push('/password_reset')}>
        {early.buttons.forgotPassword}
      </Button>
    </AccountPage>
  );
}
