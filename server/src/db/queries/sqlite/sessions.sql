-- sessions.insert
insert into "sessions" ("token_hash", "account_id", "created_at", "expires_at")
  values (?, ?, ?, ?);

-- sessions.trim
delete from "sessions"
  where "account_id" = ?
  and "token_hash" <> ?
  and "token_hash" not in (select "token_hash" from "sessions" where "account_id" = ? and "token_hash" <> ? order by "created_at" desc, "expires_at" desc limit ?);

-- sessions.end
delete from "sessions"
  where "token_hash" = ?;

-- sessions.spend
insert into "spent_id_tokens" ("token_key", "expires_at")
  values (?, ?)
  on conflict
  do nothing;

-- sessions.resolve
select "s"."account_id", "a"."name"
  from "sessions" as "s"
  inner join "accounts" as "a" on "a"."id" = "s"."account_id"
  where "s"."token_hash" = ?
  and "s"."expires_at" > ?
  and "a"."status" = ?;

-- sessions.endAll
delete from "sessions"
  where "account_id" = ?;

-- sessions.purgeSpent
delete from "spent_id_tokens"
  where "expires_at" <= ?;

-- sessions.purge
delete from "sessions"
  where "expires_at" <= ?;
