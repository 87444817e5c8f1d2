import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type NavigationProp,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
  type StaticConfig,
  type TypedNavigator,
} from '@react-navigation/native';
import { useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { closeEveryModalLayer } from './browserBack';
import { useBrowserHistory, type Stack } from './browserHistory';
import { PagePlaceContext, placeAt } from './PagePlace';
import type { PageOptions } from './routes';

/**
 * What a screen of this stack may ask for: what its page does in the stack.
 * The pages draw their own title bars, so the stack draws none.
 */
export interface PageStackNavigationOptions extends PageOptions {
  headerShown?: false;
}

// It sends no events of its own.
type PageStackEventMap = Record<never, never>;

export type PageStackNavigationProp<
  ParamList extends ParamListBase,
  RouteName extends keyof ParamList = keyof ParamList,
  NavigatorID extends string | undefined = undefined,
> = NavigationProp<
  ParamList,
  RouteName,
  NavigatorID,
  StackNavigationState<ParamList>,
  PageStackNavigationOptions,
  PageStackEventMap
> &
  StackActionHelpers<ParamList>;

type PageStackNavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  PageStackNavigationOptions,
  PageStackEventMap,
  PageStackNavigationProp<ParamListBase>
> &
  StackRouterOptions;

/**
 * The page stack in the browser. native-stack's web view wraps every page of
 * the stack in views of its own, each listening to the window's size, so a
 * long session would pile them up; here the pages sit side by side with no
 * wrapper, each page's surface decides what it shows (PagePlace.tsx), and
 * pages far down that keep nothing worth keeping are not rendered at all.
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
}: PageStackNavigatorProps) {
  const { state, descriptors, describe, navigation, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    PageStackNavigationOptions,
    PageStackEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    UNSTABLE_routeNamesChangeBehavior,
    children,
    layout,
    screenListeners,
    screenOptions,
    // React Navigation keeps a page's descriptor for as long as the page
    // stays, and its closures hold the navigator's maps of the moment it was
    // made: in a push-only stack every page would keep maps as long as the
    // stack was then. A new layout on each render makes every descriptor
    // anew, so only the current maps stay alive.
    screenLayout: (props) => (screenLayout ? screenLayout(props) : props.children),
    UNSTABLE_router,
  });
  // The history asks after routes Back popped, which have no descriptor left.
  const latest = useRef({ describe, routeNames: state.routeNames });
  useLayoutEffect(() => {
    latest.current = { describe, routeNames: state.routeNames };
  });
  const stack = useMemo<Stack>(
    () => ({
      dispatch: (action) => navigation.dispatch(action),
      getState: () => navigation.getState(),
      describe(name) {
        const { describe, routeNames } = latest.current;
        if (!routeNames.includes(name)) return undefined;
        return { name, options: describe({ key: `${name}-described`, name, params: undefined }, true).options };
      },
    }),
    [navigation],
  );
  useBrowserHistory(state, stack);
  useOverlaysClosedWhenCovered(state);
  return render(
    <View style={styles.stack}>
      {state.routes.map((route, at) => {
        const place = placeAt(at, state.index);
        const descriptor = descriptors[route.key]!;
        if (place === 'below' && !descriptor.options.keptWhileCovered) return null;
        return (
          <PagePlaceContext key={route.key} value={place}>
            {descriptor.render()}
          </PagePlaceContext>
        );
      })}
    </View>,
  );
}

/**
 * A push closes every overlay (drawer, dialog, menu) of the page it covers
 * before the new page is painted, however the push came (a tap, an accepted
 * sign-in, Forward): nothing of a covered page stays on screen or holds focus.
 */
function useOverlaysClosedWhenCovered(state: StackNavigationState<ParamListBase>) {
  const top = state.routes[state.index]!.key;
  const before = useRef(top);
  useLayoutEffect(() => {
    const covered = before.current;
    before.current = top;
    if (covered !== top && state.routes.some((route) => route.key === covered)) closeEveryModalLayer();
  }, [top, state.routes]);
}

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden' },
});

export type PageStackTypeBag<
  ParamList extends ParamListBase = ParamListBase,
  NavigatorID extends string | undefined = string | undefined,
> = {
  ParamList: ParamList;
  NavigatorID: NavigatorID;
  State: StackNavigationState<ParamList>;
  ScreenOptions: PageStackNavigationOptions;
  EventMap: PageStackEventMap;
  NavigationList: { [RouteName in keyof ParamList]: PageStackNavigationProp<ParamList, RouteName, NavigatorID> };
  Navigator: typeof PageStackNavigator;
};

export function createPageStackNavigator<
  const ParamList extends ParamListBase,
  const NavigatorID extends string | undefined = string | undefined,
  const TypeBag extends NavigatorTypeBagBase = PageStackTypeBag<ParamList, NavigatorID>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(PageStackNavigator)(config);
}
