// The page stack's route names and params. A leaf module: pages and chrome
// import it, and it imports nothing of theirs.

export type RootParamList = {
  '/signin': undefined;
  '/signup': undefined;
  '/home': undefined;
  '/brace': undefined;
  '/settings': undefined;
  '/assistant': undefined;
  '/password_reset': undefined;
};

export type RouteName = keyof RootParamList;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootParamListType {}
  }
}
type RootParamListType = RootParamList;

export const initialRoute: RouteName = '/signin';
