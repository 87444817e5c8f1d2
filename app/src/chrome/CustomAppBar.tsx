import { useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useContext, useRef } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text as NativeText, useWindowDimensions } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { LocaleContext, useBuiltInTexts } from '../i18n/LocaleContext';
import { langOf } from './lang';
import { usePageFrame } from './PageFrame';

export const appBarHeight = 56;
/** Below this window width the title takes a smaller type, so whole words fit beside the controls. */
const narrowWindow = 320;

/** True when another page lies beneath this one; fixed for a page's life. */
export function useHasPageBeneath(): boolean {
  const navigation = useNavigation();
  const route = useRoute();
  return navigation.getState()?.routes.findIndex((r) => r.key === route.key) !== 0;
}

/**
 * Moves focus to the page's heading whenever the page comes to the top,
 * after a push or a pop, so a screen reader announces the new page. The
 * first page at start-up is left alone: nothing has moved yet. A page built
 * again while covered arrives like any other.
 */
function useFocusOnArrival(heading: React.RefObject<NativeText | null>, hasPageBeneath: boolean) {
  const navigation = useNavigation();
  const startedOnTop = useRef<boolean | null>(null);
  startedOnTop.current ??= navigation.isFocused();
  const arrivals = useRef(0);
  useFocusEffect(
    useCallback(() => {
      const first = arrivals.current++ === 0;
      const node = heading.current;
      if (!node || (first && startedOnTop.current && !hasPageBeneath)) return;
      if (Platform.OS === 'web') {
        const element = node as unknown as HTMLElement;
        if (typeof element.focus !== 'function') return;
        element.setAttribute('tabindex', '-1');
        element.focus({ preventScroll: true });
      } else {
        AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
      }
    }, [heading, hasPageBeneath]),
  );
}

interface TitleBarProps {
  title: string;
  actions?: React.ReactNode;
}

/** The plain title bar: back control when a page lies beneath, then the title. */
export function TitleBar({ title, actions }: TitleBarProps) {
  const navigation = useNavigation();
  const theme = useTheme();
  const locale = useContext(LocaleContext);
  const { back } = useBuiltInTexts();
  const narrow = useWindowDimensions().width < narrowWindow;
  const hasPageBeneath = useHasPageBeneath();
  const heading = useRef<NativeText>(null);
  useFocusOnArrival(heading, hasPageBeneath);
  return (
    <Appbar.Header style={styles.bar} mode="small">
      {hasPageBeneath ? (
        <Appbar.Action
          icon="arrow-back"
          accessibilityLabel={back}
          onPress={() => navigation.goBack()}
          {...langOf(locale)}
        />
      ) : null}
      <Appbar.Content
        testID="page-title"
        // Our own title element, the page's one heading: it wraps at whole words instead of cutting them.
        title={
          // React Native's own Text: Paper's hides the host element behind its ref, and focus needs it.
          <NativeText
            ref={heading}
            role="heading"
            style={[theme.fonts[narrow ? 'titleMedium' : 'titleLarge'], { color: theme.colors.onSurface }]}
            testID="page-title-title-text"
          >
            {title}
          </NativeText>
        }
      />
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
          aria-expanded={frame.trailingDrawerOpen}
          onPress={frame.openTrailingDrawer}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  // The bar grows when a long title wraps on a narrow or zoomed window.
  bar: { height: 'auto', minHeight: appBarHeight },
});
