-- collection.card
select "language"
  from "cards"
  where "id" = ?;

-- collection.increment
insert into "collection" ("account_id", "card_id", "condition", "language", "quantity", "updated_at", "first_added_at", "last_added_at")
  select ? as "account_id", "id", 'NM' as "condition", "language", 1 as "quantity", ? as "updated_at", ? as "first_added_at", ? as "last_added_at"
  from "cards"
  where "id" = ?
  on conflict ("account_id", "card_id", "condition", "language")
  do update set "quantity" = "collection"."quantity" + 1, "updated_at" = "excluded"."updated_at", "last_added_at" = "excluded"."last_added_at"
  where "collection"."quantity" < ?
  returning "quantity", "language";

-- collection.reserve
insert into "collection" ("account_id", "card_id", "condition", "language", "quantity", "updated_at", "first_added_at", "last_added_at")
  values (?, ?, ?, ?, 0, ?, ?, ?)
  on conflict ("account_id", "card_id", "condition", "language")
  do nothing;

-- collection.entry
select "quantity", "first_added_at", "last_added_at"
  from "collection"
  where ("account_id" = ? and "card_id" = ? and "condition" = ? and "language" = ?);

-- collection.pair
select "condition", "language", "quantity", "first_added_at", "last_added_at"
  from "collection"
  where "account_id" = ?
  and "card_id" = ?
  and (("condition" = ? and "language" = ?) or ("condition" = ? and "language" = ?))
  order by "condition", "language";

-- collection.setQuantity
update "collection"
  set "quantity" = ?, "updated_at" = ?
  where ("account_id" = ? and "card_id" = ? and "condition" = ? and "language" = ?);

-- collection.setEntry
update "collection"
  set "quantity" = ?, "updated_at" = ?, "first_added_at" = ?, "last_added_at" = ?
  where ("account_id" = ? and "card_id" = ? and "condition" = ? and "language" = ?);

-- collection.remove
delete from "collection"
  where ("account_id" = ? and "card_id" = ? and "condition" = ? and "language" = ?);

-- collection.removeEmpty
delete from "collection"
  where ("account_id" = ? and "card_id" = ? and "condition" = ? and "language" = ?)
  and "quantity" = 0;

-- collection.log
insert into "collection_events" ("account_id", "card_id", "added_at", "kind", "quantity_change", "condition", "language")
  values (?, ?, ?, ?, ?, ?, ?);

-- collection.bumpRevision
insert into "collection_revisions" ("account_id", "revision")
  values (?, 1)
  on conflict ("account_id")
  do update set "revision" = "collection_revisions"."revision" + 1;

-- collection.revision
select "revision"
  from "collection_revisions"
  where "account_id" = ?;

-- collection.entries
select "card_id", "quantity", "first_added_at", "last_added_at", "condition", "language"
  from "collection"
  where "account_id" = ?
  order by "card_id", "condition", "language";

-- collection.storedEntry
select "card_id", "quantity", "first_added_at", "last_added_at", "condition", "language"
  from "collection"
  where ("account_id" = ? and "card_id" = ? and "condition" = ? and "language" = ?);

-- collection.quantity
select cast(sum("quantity") as bigint) as "quantity"
  from "collection"
  where "account_id" = ?
  and "card_id" = ?;

-- collection.total
select cast(sum("quantity") as bigint) as "total"
  from "collection"
  where "account_id" = ?;

-- collection.dropOldImports
delete from "collection_imports"
  where "created_at" < ?;

-- collection.stageImport
insert into "collection_imports" ("id", "account_id", "created_at", "payload")
  values (?, ?, ?, ?);

-- collection.stagedImport
select "payload"
  from "collection_imports"
  where "id" = ?
  and "account_id" = ?;

-- collection.deleteImport
delete from "collection_imports"
  where "id" = ?;

-- collection.held
select "card_id", "condition", "language", "quantity"
  from "collection"
  where "account_id" = ?;

-- collection.upsertEntries
insert into "collection" ("account_id", "card_id", "condition", "language", "quantity", "updated_at", "first_added_at", "last_added_at")
  values (?, ?, ?, ?, ?, ?, ?, ?), (?, ?, ?, ?, ?, ?, ?, ?)
  on conflict ("account_id", "card_id", "condition", "language")
  do update set "quantity" = "excluded"."quantity", "updated_at" = "excluded"."updated_at";

-- collection.logChanges
insert into "collection_events" ("account_id", "card_id", "added_at", "kind", "quantity_change", "condition", "language")
  values (?, ?, ?, 'change', ?, ?, ?), (?, ?, ?, 'change', ?, ?, ?);
