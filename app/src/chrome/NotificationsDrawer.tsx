import { ScrollView, StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { blue } from '../theme';

export interface Notification {
  id: string;
  title: string;
}

/** The trailing drawer. Notifications aren't delivered yet, so every page passes none. */
export function NotificationsDrawer({ notifications }: { notifications: readonly Notification[] }) {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <View style={[styles.header, { paddingTop: insets.top + 16 }]}>
        <Text style={styles.headerText} accessibilityRole="header">
          Notifications
        </Text>
      </View>
      {notifications.length === 0 ? (
        <List.Item title="No notifications for now." />
      ) : (
        notifications.map((n) => <List.Item key={n.id} title={n.title} />)
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { paddingTop: 0 },
  header: {
    backgroundColor: blue[500],
    minHeight: 160,
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingBottom: 16,
  },
  headerText: { color: '#FFFFFF', fontSize: 24 },
});
