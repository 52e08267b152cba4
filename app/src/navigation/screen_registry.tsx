// Which screen each route opens: the one module that imports screens. An entry per route
// name draws that route; an entry can load its screen lazily without the others noticing.
import type { ReactNode } from 'react';
import { CardDetailScreen } from '../screens/card_detail_screen';
import { CollectionScreen } from '../screens/collection_screen';
import { HomeScreen } from '../screens/home_screen';
import { LoginScreen } from '../screens/login_screen';
import { ManualSearchScreen } from '../screens/manual_search_screen';
import { ResultScreen } from '../screens/result/result_screen';
import { ScanScreen } from '../screens/scan_screen';
import { UpdateDialog } from '../screens/update_dialog';
import { AuthGate } from '../shell/auth_gate';
import type { Route, RouteName, RouteOf } from './routes';

type ScreenRegistry = { readonly [N in RouteName]: (route: RouteOf<N>) => ReactNode };

export const screenRegistry: ScreenRegistry = {
  start: () => <AuthGate />,
  login: () => <LoginScreen />,
  home: () => <HomeScreen />,
  scan: () => <ScanScreen />,
  result: () => <ResultScreen />,
  manual_search: (route) => (
    <ManualSearchScreen initialName={route.initialName} initialNumber={route.initialNumber} />
  ),
  card_detail: (route) => <CardDetailScreen candidate={route.candidate} />,
  collection: () => <CollectionScreen />,
  update: (route) => (
    <UpdateDialog currentVersion={route.currentVersion} requiredVersion={route.requiredVersion} />
  ),
};

/** The screen of `route`. */
export function renderRoute(route: Route): ReactNode {
  const draw = screenRegistry[route.name] as (route: Route) => ReactNode;
  return draw(route);
}
