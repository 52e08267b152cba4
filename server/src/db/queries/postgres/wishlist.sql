-- wishlist.card
select "id"
  from "cards"
  where "id" = $1;

-- wishlist.has
select "card_id"
  from "wishlist"
  where "account_id" = $1
  and "card_id" = $2;

-- wishlist.count
select cast(count(*) as integer) as "count"
  from "wishlist"
  where "account_id" = $1;

-- wishlist.insert
insert into "wishlist" ("account_id", "card_id", "added_at")
  values ($1, $2, $3)
  on conflict ("account_id", "card_id")
  do nothing;

-- wishlist.remove
delete from "wishlist"
  where "account_id" = $1
  and "card_id" = $2;

-- wishlist.list
select "card_id", "added_at"
  from "wishlist"
  where "account_id" = $1
  order by "added_at" desc, "card_id";
