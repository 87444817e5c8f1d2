/*
 * Draws the content of the drawer: a header, then one row per notification or a single row saying
 * there are none. It keeps no state and leaves opening and closing to the frame around it.
 */
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fixedColors } from '../theme';

export interface Notification {
  /**
   * Used as the row's React key, so it must be unique within the list.
   */
  id: string;
  title: string;
}

/** Below this window width the header's padding narrows, so its one long word isn't cut. */
const narrowWindow = 320;

/** The trailing drawer. Notifications aren't delivered yet, so every page passes none. */
export function NotificationsDrawer({ notifications }: { notifications: readonly Notification[] }) {
  // Keeps the heading clear of the status bar: an inset of 24 gives a top padding of 24 + 16 = 40.
  const insets = useSafeAreaInsets();
  const narrow = useWindowDimensions().width < narrowWindow;
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <View style={[styles.header, narrow && styles.narrowHeader, { paddingTop: insets.top + 16 }]}>
        <Text style={styles.headerText} accessibilityRole="header">
          Notifications
        </Text>
      </View>
      {notifications.length === 0 ? (
        <List.Item title="No notifications for now." titleNumberOfLines={0} />
      ) : (
        notifications.map((n) => <List.Item key={n.id} title={n.title} titleNumberOfLines={0} />)
      )}
    </ScrollView>
  );
}

/**
 * narrowHeader must come after header in the style array, or its padding of 8 would lose to 16.
 */
const styles = StyleSheet.create({
  list: { paddingTop: 0 },
  header: {
    backgroundColor: fixedColors.drawerHeader,
    minHeight: 160,
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingBottom: 16,
  },
  headerText: { color: fixedColors.onDrawerHeader, fontSize: 24 },
  narrowHeader: { paddingHorizontal: 8 },
});
