import { createContext, useCallback, useContext, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LocaleContext, useBuiltInTexts } from '../i18n/LocaleContext';
import { PageSurface } from '../navigation/PagePlace';
import { langOf } from './lang';
import { TrailingDrawer } from './drawer';

interface PageFrameHandle {
  /** Opens the trailing drawer; does nothing on a frame without one. */
  openTrailingDrawer(): void;
  /** Undefined on a frame without a trailing drawer. */
  trailingDrawerOpen?: boolean;
}

const noDrawer: PageFrameHandle = { openTrailingDrawer: () => {} };

const PageFrameContext = createContext<PageFrameHandle>(noDrawer);

/** The nearest enclosing page frame. */
export function usePageFrame(): PageFrameHandle {
  return useContext(PageFrameContext);
}

interface PageFrameProps {
  appBar: ReactElement;
  children: ReactNode;
  trailingDrawer?: ReactElement;
  /** The drawer's accessible name. */
  trailingDrawerLabel?: string;
  tabBar?: ReactElement;
}

/** Title bar, body, optional trailing drawer and optional tab bar. */
export function PageFrame({
  appBar,
  children,
  trailingDrawer,
  trailingDrawerLabel = 'Notifications',
  tabBar,
}: PageFrameProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { dismiss } = useBuiltInTexts();
  const locale = useContext(LocaleContext);
  const [open, setOpen] = useState(false);
  const openDrawer = useCallback(() => setOpen(true), []);
  const closeDrawer = useCallback(() => setOpen(false), []);
  const hasDrawer = trailingDrawer !== undefined;
  const handle = useMemo(
    () => (hasDrawer ? { openTrailingDrawer: openDrawer, trailingDrawerOpen: open } : noDrawer),
    [hasDrawer, openDrawer, open],
  );

  const page = (
    // The page's own texts are English whatever the language; the built-in labels inside say otherwise.
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} {...langOf('en')}>
      {/* Landmarks, so a screen reader can jump between the title bar, the body and the tab bar. */}
      <View role="banner">{appBar}</View>
      <View role="main" style={[styles.body, !tabBar && { paddingBottom: insets.bottom }]}>
        {children}
      </View>
      {tabBar}
    </View>
  );

  return (
    <PageSurface>
      <PageFrameContext value={handle}>
        {trailingDrawer ? (
          <TrailingDrawer
            open={open}
            onOpen={openDrawer}
            onClose={closeDrawer}
            label={trailingDrawerLabel}
            // The page's texts, the drawer's name with them, are English whatever the language.
            lang="en"
            barrierLabel={dismiss}
            barrierLang={locale}
            drawer={<View style={styles.page}>{trailingDrawer}</View>}
            backgroundColor={theme.colors.surface}
            backdropColor={theme.colors.backdrop}
          >
            {page}
          </TrailingDrawer>
        ) : (
          page
        )}
      </PageFrameContext>
    </PageSurface>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
