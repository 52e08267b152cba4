-- catalogue.revision
select "value"
  from "meta"
  where "key" = 'catalogue_revision';

-- catalogue.bumpRevision
insert into "meta" ("key", "value")
  values ('catalogue_revision', '1')
  on conflict ("key")
  do update set "value" = cast(cast("meta"."value" as bigint) + 1 as text)
  returning "value";

-- catalogue.notify
select pg_notify('tavaro_catalogue', $1) as "notified";

-- catalogue.count
select cast(count(*) as integer) as "count"
  from "cards";

-- catalogue.setIds
select "id"
  from "card_sets"
  order by "id";

-- catalogue.setCount
select cast(count(*) as integer) as "count"
  from "card_sets";

-- catalogue.exists
select "id"
  from "cards"
  where "id" = $1;

-- catalogue.upsertSets
insert into "card_sets" ("id", "name", "series", "release_date", "total")
  values ($1, $2, $3, $4, $5), ($6, $7, $8, $9, $10)
  on conflict ("id")
  do update set "name" = "excluded"."name", "series" = "excluded"."series", "release_date" = "excluded"."release_date", "total" = "excluded"."total";

-- catalogue.upsertCards
insert into "cards" ("id", "set_id", "name", "number", "hp", "rarity", "artist", "variant", "card_text", "price_cents", "price_updated_at", "picture_key", "image_small_url", "image_large_url", "dhash", "language")
  values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16), ($17, $18, $19, $20, $21, $22, $23, $24, $25, $26, $27, $28, $29, $30, $31, $32)
  on conflict ("id")
  do update set "set_id" = "excluded"."set_id", "name" = "excluded"."name", "number" = "excluded"."number", "hp" = "excluded"."hp", "rarity" = "excluded"."rarity", "artist" = "excluded"."artist", "variant" = "excluded"."variant", "card_text" = "excluded"."card_text", "price_cents" = "excluded"."price_cents", "price_updated_at" = "excluded"."price_updated_at", "picture_key" = "excluded"."picture_key", "image_small_url" = "excluded"."image_small_url", "image_large_url" = "excluded"."image_large_url", "dhash" = "excluded"."dhash", "language" = "excluded"."language";

-- catalogue.all
select "c".*, "s"."name" as "set_name", "s"."series", "s"."release_date"
  from "cards" as "c"
  inner join "card_sets" as "s" on "s"."id" = "c"."set_id"
  order by "c"."id";
