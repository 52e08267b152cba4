// Where the app can go: one plain value per screen, with what that screen is opened with.
// Screens name the next screen by its route; the registry turns a route into the screen.
import type { Candidate } from '../models/card_api_result';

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
  | { readonly name: 'card_detail'; readonly candidate: Candidate }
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
