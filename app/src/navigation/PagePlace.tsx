import { useNavigationState, useRoute, type NavigationState } from '@react-navigation/native';
import { createContext, useContext, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/**
 * Where a page stands in the stack: on top, just beneath the top (built, so
 * Back and a swipe back show it at once), or further down.
 */
export type PagePlace = 'top' | 'beneath' | 'below';

/** The place of the page at `at` in a stack whose top is at `top`. */
export function placeAt(at: number, top: number): PagePlace {
  if (at === top) return 'top';
  return at === top - 1 ? 'beneath' : 'below';
}

function placeOf(state: Pick<NavigationState, 'routes' | 'index'>, key: string): PagePlace {
  return placeAt(
    state.routes.findIndex((route) => route.key === key),
    state.index,
  );
}

/**
 * Given by a navigator that knows each page's place as it renders the stack,
 * so a page shows or hides in the same commit that moves it (and focus can
 * then land on it); otherwise read from the navigation state.
 */
export const PagePlaceContext = createContext<PagePlace | null>(null);

export function usePagePlace(): PagePlace {
  const given = useContext(PagePlaceContext);
  const { key } = useRoute();
  const read = useNavigationState((state) => given ?? placeOf(state, key));
  return given ?? read;
}

/**
 * What a page puts on screen. Further down the stack it renders nothing: its
 * views, listeners and animations go, while the page's own state (what was
 * typed, a refusal on show) stays in the components above this one, and the
 * views are built again from it as the page comes back up. The browser has no
 * native screens, so here the page also takes its place and hides itself
 * while covered.
 */
export function PageSurface({ children }: { children: ReactNode }) {
  const place = usePagePlace();
  if (place === 'below') return null;
  if (Platform.OS !== 'web') return children;
  return <View style={[StyleSheet.absoluteFill, place !== 'top' && styles.covered]}>{children}</View>;
}

const styles = StyleSheet.create({
  covered: { display: 'none' },
});
