import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import { useBrowserHistory } from './browserHistory';
import { PagePlaceContext, placeOf } from './PagePlace';

/**
 * The page stack in the browser. native-stack's web view wraps every page of
 * the stack in views of its own, each listening to the window's size, so a
 * long session would pile them up; here the pages sit side by side with no
 * wrapper, and each page's surface decides what it shows (PagePlace.tsx).
 * The browser's Back and Forward walk the same stack (browserHistory.ts).
 */
function PageStackNavigator({
  id,
  initialRouteName,
  UNSTABLE_routeNamesChangeBehavior,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
}: NativeStackNavigatorProps) {
  const { state, descriptors, navigation, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    UNSTABLE_routeNamesChangeBehavior,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
  });
  useBrowserHistory(state, navigation);
  return render(
    <View style={styles.stack}>
      {state.routes.map((route) => (
        <PagePlaceContext key={route.key} value={placeOf(state, route.key)}>
          {descriptors[route.key]!.render()}
        </PagePlaceContext>
      ))}
    </View>,
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden' },
});

export const createPageStackNavigator = ((config?: object) =>
  createNavigatorFactory(PageStackNavigator)(config)) as unknown as typeof createNativeStackNavigator;
