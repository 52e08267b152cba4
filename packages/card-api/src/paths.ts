// Every endpoint of the card service that the app calls, by what it does.
export const API_PATHS = {
  lookup: '/api/mobile_card_lookup.php',
  scanImage: '/api/mobile_save_scan_image.php',
  search: '/api/mobile_card_search.php',
  /** One card by its id; a back end may lack it (the app then keeps what it has). */
  cardById: '/api/mobile_card.php',
  addToCollection: '/api/mobile_add_to_collection.php',
  version: '/api/mobile_version.php',
  signIn: '/api/mobile_auth.php',
  signOut: '/api/mobile_sign_out.php',
  collection: '/api/mobile_collection.php',
  changeQuantity: '/api/mobile_change_collection_quantity.php',
  changeCopy: '/api/mobile_change_collection_copy.php',
  exportCollection: '/api/mobile_export_collection.php',
  collectionSets: '/api/mobile_collection_sets.php',
  collectionSet: '/api/mobile_collection_set.php',
  wishlist: '/api/mobile_wishlist.php',
  changeWishlist: '/api/mobile_change_wishlist.php',
  priceHistory: '/api/mobile_price_history.php',
  valueHistory: '/api/mobile_collection_value_history.php',
  importCollection: '/api/mobile_import_collection.php',
  confirmImport: '/api/mobile_confirm_import.php',
  collectionCounts: '/api/mobile_collection_counts.php',
} as const;

export type ApiPath = (typeof API_PATHS)[keyof typeof API_PATHS];
