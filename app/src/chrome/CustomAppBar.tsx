import { useNavigation, useRoute } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useBuiltInTexts } from '../i18n/LocaleContext';
import { usePageFrame } from './PageFrame';

export const appBarHeight = 56;

/** True when another page lies beneath this one; fixed for a page's life. */
export function useHasPageBeneath(): boolean {
  const navigation = useNavigation();
  const route = useRoute();
  return navigation.getState()?.routes.findIndex((r) => r.key === route.key) !== 0;
}

interface TitleBarProps {
  title: string;
  actions?: React.ReactNode;
}

/** The plain title bar: back control when a page lies beneath, then the title. */
export function TitleBar({ title, actions }: TitleBarProps) {
  const navigation = useNavigation();
  const { back } = useBuiltInTexts();
  return (
    <Appbar.Header style={styles.bar} mode="small">
      {useHasPageBeneath() ? (
        <Appbar.Action icon="arrow-back" accessibilityLabel={back} onPress={() => navigation.goBack()} />
      ) : null}
      {/* Paper already marks the title text as the page heading. */}
      <Appbar.Content title={title} testID="page-title" />
      {actions}
    </Appbar.Header>
  );
}

/** The title bar with the notifications bell, which opens the frame's trailing drawer. */
export function CustomAppBar({ title }: { title: string }) {
  const frame = usePageFrame();
  return (
    <TitleBar
      title={title}
      actions={
        <Appbar.Action
          icon="notifications"
          accessibilityLabel="Notifications"
          accessibilityState={{ expanded: frame.trailingDrawerOpen }}
          onPress={frame.openTrailingDrawer}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  bar: { height: appBarHeight },
});
