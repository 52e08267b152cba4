-- collection.card
select "language"
  from "cards"
  where "id" = $1;

-- collection.increment
insert into "collection" ("account_id", "card_id", "condition", "language", "quantity", "updated_at", "first_added_at", "last_added_at")
  select $1 as "account_id", "id", 'NM' as "condition", "language", 1 as "quantity", $2 as "updated_at", $3 as "first_added_at", $4 as "last_added_at"
  from "cards"
  where "id" = $5
  on conflict ("account_id", "card_id", "condition", "language")
  do update set "quantity" = "collection"."quantity" + 1, "updated_at" = "excluded"."updated_at", "last_added_at" = "excluded"."last_added_at"
  where "collection"."quantity" < $6
  returning "quantity", "language";

-- collection.reserve
insert into "collection" ("account_id", "card_id", "condition", "language", "quantity", "updated_at", "first_added_at", "last_added_at")
  values ($1, $2, $3, $4, 0, $5, $6, $7)
  on conflict ("account_id", "card_id", "condition", "language")
  do nothing;

-- collection.entry
select "quantity", "first_added_at", "last_added_at"
  from "collection"
  where ("account_id" = $1 and "card_id" = $2 and "condition" = $3 and "language" = $4)
  for update;

-- collection.pair
select "condition", "language", "quantity", "first_added_at", "last_added_at"
  from "collection"
  where "account_id" = $1
  and "card_id" = $2
  and (("condition" = $3 and "language" = $4) or ("condition" = $5 and "language" = $6))
  order by "condition", "language"
  for update;

-- collection.setQuantity
update "collection"
  set "quantity" = $1, "updated_at" = $2
  where ("account_id" = $3 and "card_id" = $4 and "condition" = $5 and "language" = $6);

-- collection.setEntry
update "collection"
  set "quantity" = $1, "updated_at" = $2, "first_added_at" = $3, "last_added_at" = $4
  where ("account_id" = $5 and "card_id" = $6 and "condition" = $7 and "language" = $8);

-- collection.remove
delete from "collection"
  where ("account_id" = $1 and "card_id" = $2 and "condition" = $3 and "language" = $4);

-- collection.removeEmpty
delete from "collection"
  where ("account_id" = $1 and "card_id" = $2 and "condition" = $3 and "language" = $4)
  and "quantity" = 0;

-- collection.log
insert into "collection_events" ("account_id", "card_id", "added_at", "kind", "quantity_change", "condition", "language")
  values ($1, $2, $3, $4, $5, $6, $7);

-- collection.bumpRevision
insert into "collection_revisions" ("account_id", "revision")
  values ($1, 1)
  on conflict ("account_id")
  do update set "revision" = "collection_revisions"."revision" + 1;

-- collection.revision
select "revision"
  from "collection_revisions"
  where "account_id" = $1;

-- collection.entries
select "card_id", "quantity", "first_added_at", "last_added_at", "condition", "language"
  from "collection"
  where "account_id" = $1
  order by "card_id", "condition", "language";

-- collection.storedEntry
select "card_id", "quantity", "first_added_at", "last_added_at", "condition", "language"
  from "collection"
  where ("account_id" = $1 and "card_id" = $2 and "condition" = $3 and "language" = $4);

-- collection.quantity
select cast(sum("quantity") as bigint) as "quantity"
  from "collection"
  where "account_id" = $1
  and "card_id" = $2;

-- collection.total
select cast(sum("quantity") as bigint) as "total"
  from "collection"
  where "account_id" = $1;

-- collection.dropOldImports
delete from "collection_imports"
  where "created_at" < $1;

-- collection.stageImport
insert into "collection_imports" ("id", "account_id", "created_at", "payload")
  values ($1, $2, $3, $4);

-- collection.stagedImport
select "payload"
  from "collection_imports"
  where "id" = $1
  and "account_id" = $2
  for update;

-- collection.deleteImport
delete from "collection_imports"
  where "id" = $1;

-- collection.held
select "card_id", "condition", "language", "quantity"
  from "collection"
  where "account_id" = $1
  for update;

-- collection.upsertEntries
insert into "collection" ("account_id", "card_id", "condition", "language", "quantity", "updated_at", "first_added_at", "last_added_at")
  values ($1, $2, $3, $4, $5, $6, $7, $8), ($9, $10, $11, $12, $13, $14, $15, $16)
  on conflict ("account_id", "card_id", "condition", "language")
  do update set "quantity" = "excluded"."quantity", "updated_at" = "excluded"."updated_at";

-- collection.logChanges
insert into "collection_events" ("account_id", "card_id", "added_at", "kind", "quantity_change", "condition", "language")
  values ($1, $2, $3, 'change', $4, $5, $6), ($7, $8, $9, 'change', $10, $11, $12);
