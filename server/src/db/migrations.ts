// Numbered schema migrations. Append new ones; never edit one that has shipped.
export interface Migration {
  readonly version: number;
  readonly sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

      CREATE TABLE card_sets (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        series TEXT,
        release_date TEXT,
        total INTEGER
      );

      CREATE TABLE cards (
        id TEXT PRIMARY KEY,
        set_id TEXT NOT NULL REFERENCES card_sets(id),
        name TEXT NOT NULL,
        number TEXT NOT NULL,
        hp INTEGER,
        rarity TEXT,
        artist TEXT,
        variant TEXT NOT NULL DEFAULT 'Normal',
        card_text TEXT NOT NULL DEFAULT '',
        price_cents INTEGER,
        price_updated_at TEXT,
        picture_key TEXT,
        image_small_url TEXT,
        image_large_url TEXT,
        dhash TEXT
      );
      CREATE INDEX cards_set ON cards(set_id);

      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        issuer TEXT NOT NULL,
        subject TEXT NOT NULL,
        email TEXT NOT NULL DEFAULT '',
        name TEXT NOT NULL DEFAULT '',
        picture TEXT,
        status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'blocked')),
        created_at TEXT NOT NULL,
        last_sign_in_at TEXT NOT NULL,
        UNIQUE (issuer, subject)
      );

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        created_at TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_account ON sessions(account_id);

      CREATE TABLE collection (
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        card_id TEXT NOT NULL REFERENCES cards(id),
        quantity INTEGER NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (account_id, card_id)
      );

      CREATE TABLE collection_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        card_id TEXT NOT NULL REFERENCES cards(id),
        added_at TEXT NOT NULL
      );

      CREATE TABLE scans (
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        scan_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        image_file TEXT,
        image_bytes INTEGER,
        lookup_request TEXT,
        best_card_id TEXT,
        confidence INTEGER,
        looked_up_at TEXT,
        PRIMARY KEY (account_id, scan_id)
      );
    `,
  },
  {
    // The collection view: when each entry was first and last added (backfilled from the
    // log), log rows for quantity changes as well as adds ("quantity_change" is the signed
    // change an event made, so the log of an entry always sums to its quantity), and a
    // revision per account that every write moves on, so readers can keep what they built.
    version: 2,
    sql: `
      ALTER TABLE collection ADD COLUMN first_added_at TEXT NOT NULL DEFAULT '';
      ALTER TABLE collection ADD COLUMN last_added_at TEXT NOT NULL DEFAULT '';
      UPDATE collection SET
        first_added_at = COALESCE((SELECT MIN(e.added_at) FROM collection_events e
          WHERE e.account_id = collection.account_id AND e.card_id = collection.card_id), updated_at),
        last_added_at = updated_at;

      ALTER TABLE collection_events ADD COLUMN kind TEXT NOT NULL DEFAULT 'add'
        CHECK (kind IN ('add', 'change'));
      ALTER TABLE collection_events ADD COLUMN quantity_change INTEGER NOT NULL DEFAULT 1;

      CREATE TABLE collection_revisions (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
        revision INTEGER NOT NULL
      );
    `,
  },
  {
    // ID tokens already exchanged for a session, each kept until it expires, so one token
    // opens one session; and the account's sessions by age, for ending the oldest.
    version: 3,
    sql: `
      CREATE TABLE spent_id_tokens (token_key TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
      CREATE INDEX spent_id_tokens_expiry ON spent_id_tokens(expires_at);
      CREATE INDEX sessions_account_created ON sessions(account_id, created_at);
    `,
  },
  {
    // When each scan photo was stored, for the limits on an account's uploads an hour and
    // for removing photos past their retention; photos stored so far count from their scan.
    version: 4,
    sql: `
      ALTER TABLE scans ADD COLUMN image_at TEXT;
      UPDATE scans SET image_at = created_at WHERE image_file IS NOT NULL;
      CREATE INDEX scans_account_image ON scans(account_id, image_at);
      CREATE INDEX scans_image_at ON scans(image_at);
    `,
  },
  {
    // Condition and language of each copy: an entry is one card in one condition ("NM"
    // to "DMG") and one language, so the primary key takes both; the entries so far are
    // near mint in the card's own language. Cards carry the language they are printed in.
    version: 8,
    sql: `
      ALTER TABLE cards ADD COLUMN language TEXT NOT NULL DEFAULT 'EN';

      CREATE TABLE collection_copies (
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        card_id TEXT NOT NULL REFERENCES cards(id),
        condition TEXT NOT NULL DEFAULT 'NM' CHECK (condition IN ('NM', 'LP', 'MP', 'HP', 'DMG')),
        language TEXT NOT NULL,
        quantity INTEGER NOT NULL,
        updated_at TEXT NOT NULL,
        first_added_at TEXT NOT NULL DEFAULT '',
        last_added_at TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (account_id, card_id, condition, language)
      );
      INSERT INTO collection_copies (account_id, card_id, condition, language, quantity, updated_at,
          first_added_at, last_added_at)
        SELECT e.account_id, e.card_id, 'NM', COALESCE(c.language, 'EN'), e.quantity, e.updated_at,
          e.first_added_at, e.last_added_at
        FROM collection e LEFT JOIN cards c ON c.id = e.card_id;
      DROP TABLE collection;
      ALTER TABLE collection_copies RENAME TO collection;

      ALTER TABLE collection_events ADD COLUMN condition TEXT;
      ALTER TABLE collection_events ADD COLUMN language TEXT;
    `,
  },
  {
    // The cards each account wants, and the imports waiting for the user's yes: the rows
    // that a file matched, kept for a day.
    version: 9,
    sql: `
      CREATE TABLE wishlist (
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        card_id TEXT NOT NULL REFERENCES cards(id),
        added_at TEXT NOT NULL,
        PRIMARY KEY (account_id, card_id)
      );

      CREATE TABLE collection_imports (
        id TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        created_at TEXT NOT NULL,
        payload TEXT NOT NULL
      );
      CREATE INDEX collection_imports_created ON collection_imports(created_at);
    `,
  },
  {
    // Dated prices: a point per card (each variant is a card) and day whenever the
    // catalogue's price changes, however it changes (an import, the follow of another
    // process). The day is the catalogue's own price date, else the day it was stored.
    version: 10,
    sql: `
      CREATE TABLE price_history (
        card_id TEXT NOT NULL REFERENCES cards(id),
        recorded_on TEXT NOT NULL,
        price_cents INTEGER NOT NULL,
        PRIMARY KEY (card_id, recorded_on)
      );
      INSERT INTO price_history (card_id, recorded_on, price_cents)
        SELECT id, COALESCE(substr(price_updated_at, 1, 10), date('now')), price_cents
        FROM cards WHERE price_cents IS NOT NULL;
      CREATE TRIGGER cards_price_added AFTER INSERT ON cards
        WHEN new.price_cents IS NOT NULL
        BEGIN
          INSERT INTO price_history (card_id, recorded_on, price_cents)
            VALUES (new.id, COALESCE(substr(new.price_updated_at, 1, 10), date('now')), new.price_cents)
            ON CONFLICT (card_id, recorded_on) DO UPDATE SET price_cents = excluded.price_cents;
        END;
      CREATE TRIGGER cards_price_changed AFTER UPDATE OF price_cents ON cards
        WHEN new.price_cents IS NOT NULL AND new.price_cents IS NOT old.price_cents
        BEGIN
          INSERT INTO price_history (card_id, recorded_on, price_cents)
            VALUES (new.id, COALESCE(substr(new.price_updated_at, 1, 10), date('now')), new.price_cents)
            ON CONFLICT (card_id, recorded_on) DO UPDATE SET price_cents = excluded.price_cents;
        END;
    `,
  },
];
