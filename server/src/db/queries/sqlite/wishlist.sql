-- wishlist.card
select "id"
  from "cards"
  where "id" = ?;

-- wishlist.has
select "card_id"
  from "wishlist"
  where "account_id" = ?
  and "card_id" = ?;

-- wishlist.count
select cast(count(*) as integer) as "count"
  from "wishlist"
  where "account_id" = ?;

-- wishlist.insert
insert into "wishlist" ("account_id", "card_id", "added_at")
  values (?, ?, ?)
  on conflict ("account_id", "card_id")
  do nothing;

-- wishlist.remove
delete from "wishlist"
  where "account_id" = ?
  and "card_id" = ?;

-- wishlist.list
select "card_id", "added_at"
  from "wishlist"
  where "account_id" = ?
  order by "added_at" desc, "card_id";
