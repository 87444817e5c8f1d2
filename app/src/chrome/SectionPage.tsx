/*
 * Lays out a page as a scrolling list of rows inside the shared frame. It holds no state: the bell
 * in the title bar reaches the drawer through the frame's context.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { List } from 'react-native-paper';

import { BottomNavBar } from './BottomNavBar';
import { CustomAppBar } from './CustomAppBar';
import { NotificationsDrawer } from './NotificationsDrawer';
import { PageFrame } from './PageFrame';

export interface SectionRow {
  /**
   * Also the row's React key, so titles must be unique within a page.
   */
  title: string;
  /**
   * Without it the row is announced as text, not as a button.
   */
  onPress?: () => void;
}

interface SectionPageProps {
  title: string;
  rows: readonly SectionRow[];
  /**
   * Drawn after the scroll view, so it doesn't scroll with the rows.
   */
  children?: ReactNode;
}

/** The common shape of Home, Brace and Settings: a list of titled rows. */
export function SectionPage({ title, rows, children }: SectionPageProps) {
  return (
    <PageFrame
      appBar={<CustomAppBar title={title} />}
      trailingDrawer={<NotificationsDrawer notifications={[]} />}
      tabBar={<BottomNavBar />}
    >
      <ScrollView>
        {rows.map((row) => (
          <List.Item
            key={row.title}
            title={row.title}
            onPress={row.onPress}
            accessibilityRole={row.onPress ? 'button' : 'text'}
            style={styles.row}
          />
        ))}
      </ScrollView>
      {children}
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 48 },
});
