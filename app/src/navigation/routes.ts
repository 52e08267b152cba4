// Where the app can go: one plain value per screen, with what that screen is opened with.
// Screens name the next screen by its route; the registry turns a route into the screen.
// Routes carry ids and short texts, never records, so that the stack can keep them in the
// browser's history and a reload can rebuild the screens that need nothing else.

export type Route =
  /** The start gate, the first screen of every start. */
  | { readonly name: 'start' }
  | { readonly name: 'login' }
  | { readonly name: 'home' }
  | { readonly name: 'scan' }
  | { readonly name: 'result' }
  | {
      readonly name: 'manual_search';
      readonly initialName: string | null;
      readonly initialNumber: string | null;
    }
  /** One card's details; the card comes from the card memory, else from the card service. */
  | { readonly name: 'card_detail'; readonly cardId: string }
  /** The user's collection: totals, search, order, the entries. */
  | { readonly name: 'collection' }
  /** The scans taken while the card service could not be reached. */
  | { readonly name: 'pending_scans' }
  /** The sets of the collection, each with its completion ("Sæt"). */
  | { readonly name: 'collection_sets' }
  /** A file read into the collection ("Importér"). */
  | { readonly name: 'collection_import' }
  /** The cards the user wants ("Ønskeliste"). */
  | { readonly name: 'wishlist' }
  /** One set of the collection: its missing and held cards. */
  | { readonly name: 'collection_set'; readonly setId: string; readonly setName: string }
  /** The update offer, opened as an overlay over the screen in front. */
  | {
      readonly name: 'update';
      readonly currentVersion: string;
      readonly requiredVersion: string;
    };

export type RouteName = Route['name'];

/** The route of one name, with its own members. */
export type RouteOf<N extends RouteName> = Extract<Route, { readonly name: N }>;

const text = (value: unknown): value is string => typeof value === 'string';
const textOrNone = (value: unknown): value is string | null => value === null || text(value);

/**
 * The routes whose screen can be drawn again from the route alone after a reload, each with
 * the check of its members. Left out: the start gate and the screens it leads to (the first
 * entry), the result (its scan lives in memory), the import (its file is gone) and dialogs.
 */
const REBUILT: { readonly [N in RouteName]?: (route: Record<string, unknown>) => boolean } = {
  scan: () => true,
  manual_search: (route) => textOrNone(route.initialName) && textOrNone(route.initialNumber),
  card_detail: (route) => text(route.cardId),
  collection: () => true,
  pending_scans: () => true,
  collection_sets: () => true,
  wishlist: () => true,
  collection_set: (route) => text(route.setId) && text(route.setName),
};

/**
 * A route read back from the browser's history (written by this or an earlier build), if its
 * screen can be rebuilt from it; null otherwise.
 */
export function rebuiltRoute(value: unknown): Route | null {
  if (typeof value !== 'object' || value === null) return null;
  const route = value as Record<string, unknown>;
  const check =
    text(route.name) && Object.hasOwn(REBUILT, route.name)
      ? REBUILT[route.name as RouteName]
      : undefined;
  return check !== undefined && check(route) ? (route as unknown as Route) : null;
}
