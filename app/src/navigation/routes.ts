// The page stack's one table of routes: their names, in order, and what each
// route's page does in the stack, handed to the navigator as the screens'
// options. A leaf module: the navigator, the pages and the chrome read it,
// and it imports nothing of theirs but a glyph's name.
import type { GlyphName } from '../chrome/Glyph';

/** What a page does in the stack: options of its screen that both page stacks take. */
export interface PageOptions {
  /**
   * The page's own state must outlive its views: what was typed into an
   * account form, and a refusal that came while it was covered. Other pages
   * hold nothing a person would miss, so the browser's stack may drop them
   * while they lie further down and make them anew.
   */
  keptWhileCovered?: true;
  /** The pages this one's own buttons push (a tab bar's pushes follow from `tabBar`). */
  pushes?: readonly string[];
  /** The page shows the section tab bar, whose every tab it may push. */
  tabBar?: true;
  /** The route's tab in that bar. */
  tab?: { title: string; glyph?: GlyphName };
}

export const routes = {
  '/signin': { keptWhileCovered: true, pushes: ['/signup', '/password_reset'] },
  '/signup': { keptWhileCovered: true },
  '/home': { tabBar: true, tab: { title: 'Home', glyph: 'home' } },
  '/brace': { tabBar: true, tab: { title: 'Brace', glyph: 'devices-other' } },
  '/settings': { tabBar: true, tab: { title: 'Settings', glyph: 'settings' } },
  '/assistant': { tab: { title: 'Assistant' } },
  '/password_reset': {},
} as const satisfies Record<string, PageOptions>;

export type RouteName = keyof typeof routes;

/** Every route takes no params. */
export type RootParamList = { [Name in RouteName]: undefined };

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootParamListType {}
  }
}
type RootParamListType = RootParamList;

export const initialRoute: RouteName = '/signin';

export const routeNames = Object.keys(routes) as RouteName[];

/** The tab bar's tabs, in the table's order. */
export const tabs = routeNames.flatMap((name) => {
  const { tab } = routes[name] as PageOptions;
  return tab ? [{ key: name, ...tab }] : [];
});

/** A route with its screen's options, as the navigator describes it. */
export interface DescribedRoute {
  name: string;
  options: PageOptions;
}

/** Whether a tap on the page `from` could have pushed `to`: all Forward may push again. */
export function canPushByTap(from: DescribedRoute, to: DescribedRoute): boolean {
  const { pushes, tabBar } = from.options;
  return (pushes?.includes(to.name) ?? false) || (tabBar === true && to.options.tab !== undefined);
}
