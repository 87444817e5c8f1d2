import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Menu } from 'react-native-paper';

import type { Role } from '../account/AccountService';
import { useAccountRequest } from '../account/useAccountRequest';
import { AccountPage, PlainInput, SubmitButton, emailInputProps, passwordInputProps } from '../chrome/AccountPage';

const roles: readonly Role[] = ['Patient', 'Doctor'];

function RoleSelector({ value, onChange }: { value: Role; onChange: (role: Role) => void }) {
  const [open, setOpen] = useState(false);
  // A fresh menu per opening: Paper's menu can miss its first measurement
  // (a tap while the page slides in) and would then never show.
  const [openings, setOpenings] = useState(0);
  return (
    <Menu
      key={openings}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <Button
          mode="outlined"
          icon="arrow-drop-down"
          onPress={() => {
            setOpenings((n) => n + 1);
            setOpen(true);
          }}
          contentStyle={styles.selectorContent}
          style={styles.selector}
          accessibilityRole="combobox"
          accessibilityState={{ expanded: open }}
        >
          {value}
        </Button>
      }
    >
      {roles.map((role) => (
        <Menu.Item
          key={role}
          title={role}
          onPress={() => {
            onChange(role);
            setOpen(false);
          }}
        />
      ))}
    </Menu>
  );
}

export function SignUpPage() {
  const [selectedRole, setSelectedRole] = useState<Role>('Patient');
  const [age, setAge] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, message, submit, clearMessage } = useAccountRequest();

  return (
    <AccountPage title="Sign Up" message={message} onDismissMessage={clearMessage}>
      <RoleSelector value={selectedRole} onChange={setSelectedRole} />
      <PlainInput label="Age" value={age} onChangeText={setAge} />
      <PlainInput {...emailInputProps} value={email} onChangeText={setEmail} />
      <PlainInput {...passwordInputProps} value={password} onChangeText={setPassword} />
      <SubmitButton
        label="Sign Up"
        busy={busy}
        onPress={() => void submit((accounts) => accounts.register(selectedRole, age, email, password))}
      />
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  selector: { alignSelf: 'stretch' },
  selectorContent: { flexDirection: 'row-reverse', justifyContent: 'space-between', minHeight: 48 },
});
