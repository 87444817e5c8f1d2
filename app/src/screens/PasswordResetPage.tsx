/*
 * Shows one line of text centred under an app bar, holding no state and sending no request.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { CustomAppBar } from '../chrome/CustomAppBar';
import { PageFrame } from '../chrome/PageFrame';

export function PasswordResetPage() {
  return (
    <PageFrame appBar={<CustomAppBar title="Password Reset" />}>
      <View style={styles.centre}>
        <Text>Reset your password here.</Text>
      </View>
    </PageFrame>
  );
}

/**
 * justifyContent can centre only within spare height, which flex: 1 claims.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});
