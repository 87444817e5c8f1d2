/*
 * Collects a role, age, email and password and submits them together as one registration. The
 * typed values live in this page's state, while useAccountRequest supplies the busy flag, the
 * refusal and the per-field errors. The button and the password field's submit key run the same
 * signUp.
 */
import { type Role } from '@korvale/account-api';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { FieldError, FormInput, SubmitButton, emailInputProps, passwordInputProps } from '../account/AccountForm';
import { AccountPage } from '../account/AccountPage';
import { RoleSelector } from '../account/RoleSelector';
import { useAccountRequest } from '../account/useAccountRequest';

export function SignUpPage() {
  const [selectedRole, setSelectedRole] = useState<Role>('Patient');
  const [age, setAge] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, refusal, submit, dismiss, errorFor } = useAccountRequest();
  // Made anew each render, so it sends the values last rendered. Age goes on as the typed string,
  // '' if untouched.
  const signUp = () => void submit((accounts) => accounts.register(selectedRole, age, email, password));
  // The selector is given no errorText, unlike the inputs, so its error is drawn beneath it.
  const roleError = errorFor('role');

  return (
    <AccountPage title="Sign Up" refusal={refusal} onDismissRefusal={dismiss}>
      <View style={styles.selectorField}>
        <RoleSelector value={selectedRole} onChange={setSelectedRole} />
        {roleError !== undefined ? <FieldError text={roleError} /> : null}
      </View>
      <FormInput label="Age" autoCapitalize="none" value={age} onChangeText={setAge} errorText={errorFor('age')} />
      <FormInput {...emailInputProps} value={email} onChangeText={setEmail} errorText={errorFor('email')} />
      <FormInput
        {...passwordInputProps}
        autoComplete="new-password"
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={signUp}
        errorText={errorFor('password')}
      />
      <SubmitButton label="Sign Up" busy={busy} onPress={signUp} />
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  selectorField: { alignSelf: 'stretch' },
});
