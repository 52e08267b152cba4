// The tables as the queries see them, the same on both engines (the numbered migrations
// make them). Texts hold ISO times and days; `expires_at` is epoch milliseconds.
import type { Generated } from 'kysely';

interface MetaTable {
  key: string;
  value: string;
}

interface CardSetTable {
  id: string;
  name: string;
  series: string | null;
  release_date: string | null;
  total: number | null;
}

interface CardTable {
  id: string;
  set_id: string;
  name: string;
  number: string;
  hp: number | null;
  rarity: string | null;
  artist: string | null;
  variant: string;
  card_text: string;
  price_cents: number | null;
  price_updated_at: string | null;
  picture_key: string | null;
  image_small_url: string | null;
  image_large_url: string | null;
  dhash: string | null;
  language: string;
}

interface AccountTable {
  id: Generated<number>;
  issuer: string;
  subject: string;
  email: string;
  name: string;
  picture: string | null;
  status: 'pending' | 'approved' | 'blocked';
  created_at: string;
  last_sign_in_at: string;
}

interface SessionTable {
  token_hash: string;
  account_id: number;
  created_at: string;
  expires_at: number;
}

interface SpentIdTokenTable {
  token_key: string;
  expires_at: number;
}

interface CollectionTable {
  account_id: number;
  card_id: string;
  condition: 'NM' | 'LP' | 'MP' | 'HP' | 'DMG';
  language: string;
  quantity: number;
  updated_at: string;
  first_added_at: string;
  last_added_at: string;
}

interface CollectionEventTable {
  id: Generated<number>;
  account_id: number;
  card_id: string;
  added_at: string;
  kind: 'add' | 'change';
  quantity_change: number;
  condition: string | null;
  language: string | null;
}

interface CollectionRevisionTable {
  account_id: number;
  revision: number;
}

interface CollectionImportTable {
  id: string;
  account_id: number;
  created_at: string;
  payload: string;
}

interface WishlistTable {
  account_id: number;
  card_id: string;
  added_at: string;
}

interface PriceHistoryTable {
  card_id: string;
  recorded_on: string;
  price_cents: number;
}

interface ScanTable {
  account_id: number;
  scan_id: string;
  created_at: string;
  image_file: string | null;
  image_bytes: number | null;
  image_at: string | null;
  lookup_request: string | null;
  best_card_id: string | null;
  confidence: number | null;
  looked_up_at: string | null;
}

export interface Tables {
  meta: MetaTable;
  card_sets: CardSetTable;
  cards: CardTable;
  accounts: AccountTable;
  sessions: SessionTable;
  spent_id_tokens: SpentIdTokenTable;
  collection: CollectionTable;
  collection_events: CollectionEventTable;
  collection_revisions: CollectionRevisionTable;
  collection_imports: CollectionImportTable;
  wishlist: WishlistTable;
  price_history: PriceHistoryTable;
  scans: ScanTable;
}
