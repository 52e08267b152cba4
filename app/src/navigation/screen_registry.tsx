// Which screen each route opens: the one module that imports screens. An entry per route
// name draws that route. The start gate and the screens it leads to come with the app's own
// code; the others are fetched the first time they are opened, so the first screen of a
// visit does not wait for them.
import type { ReactNode } from 'react';
import { HomeScreen } from '../screens/home_screen';
import { LoginScreen } from '../screens/login_screen';
import { AuthGate } from '../shell/auth_gate';
import { lazyScreen } from './lazy_screen';
import type { Route, RouteName, RouteOf } from './routes';

const scan = lazyScreen(async () => (await import('../screens/scan_screen')).ScanScreen);
const result = lazyScreen(
  async () => (await import('../screens/result/result_screen')).ResultScreen,
);
const manualSearch = lazyScreen(
  async () => (await import('../screens/manual_search_screen')).ManualSearchScreen,
);
const cardDetail = lazyScreen(
  async () => (await import('../screens/card_detail_screen')).CardDetailScreen,
);
const collection = lazyScreen(
  async () => (await import('../screens/collection_screen')).CollectionScreen,
);
const collectionSets = lazyScreen(
  async () => (await import('../screens/collection_sets_screen')).CollectionSetsScreen,
);
const collectionSet = lazyScreen(
  async () => (await import('../screens/collection_set_screen')).CollectionSetScreen,
);
const wishlist = lazyScreen(
  async () => (await import('../screens/wishlist_screen')).WishlistScreen,
);
const collectionImport = lazyScreen(
  async () => (await import('../screens/collection_import_screen')).CollectionImportScreen,
);
const pendingScans = lazyScreen(
  async () => (await import('../screens/pending_scans_screen')).PendingScansScreen,
);
const update = lazyScreen(async () => (await import('../screens/update_dialog')).UpdateDialog);

type ScreenRegistry = { readonly [N in RouteName]: (route: RouteOf<N>) => ReactNode };

export const screenRegistry: ScreenRegistry = {
  start: () => <AuthGate />,
  login: () => <LoginScreen />,
  home: () => <HomeScreen />,
  scan: () => <scan.Screen />,
  result: () => <result.Screen />,
  manual_search: (route) => (
    <manualSearch.Screen initialName={route.initialName} initialNumber={route.initialNumber} />
  ),
  card_detail: (route) => <cardDetail.Screen cardId={route.cardId} />,
  collection: () => <collection.Screen />,
  pending_scans: () => <pendingScans.Screen />,
  collection_sets: () => <collectionSets.Screen />,
  wishlist: () => <wishlist.Screen />,
  collection_import: () => <collectionImport.Screen />,
  collection_set: (route) => <collectionSet.Screen setId={route.setId} setName={route.setName} />,
  update: (route) => (
    <update.Screen currentVersion={route.currentVersion} requiredVersion={route.requiredVersion} />
  ),
};

/** Fetches the code of every screen that is fetched when first opened. */
export async function preloadScreens(): Promise<void> {
  await Promise.all(
    [
      scan,
      result,
      manualSearch,
      cardDetail,
      collection,
      collectionSets,
      collectionSet,
      wishlist,
      collectionImport,
      pendingScans,
      update,
    ].map((s) => s.preload()),
  );
}

/** The screen of `route`. */
export function renderRoute(route: Route): ReactNode {
  const draw = screenRegistry[route.name] as (route: Route) => ReactNode;
  return draw(route);
}
