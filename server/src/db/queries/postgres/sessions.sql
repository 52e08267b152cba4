-- sessions.insert
insert into "sessions" ("token_hash", "account_id", "created_at", "expires_at")
  values ($1, $2, $3, $4);

-- sessions.trim
delete from "sessions"
  where "account_id" = $1
  and "token_hash" <> $2
  and "token_hash" not in (select "token_hash" from "sessions" where "account_id" = $3 and "token_hash" <> $4 order by "created_at" desc, "expires_at" desc limit $5);

-- sessions.end
delete from "sessions"
  where "token_hash" = $1;

-- sessions.spend
insert into "spent_id_tokens" ("token_key", "expires_at")
  values ($1, $2)
  on conflict
  do nothing;

-- sessions.resolve
select "s"."account_id", "a"."name"
  from "sessions" as "s"
  inner join "accounts" as "a" on "a"."id" = "s"."account_id"
  where "s"."token_hash" = $1
  and "s"."expires_at" > $2
  and "a"."status" = $3;

-- sessions.endAll
delete from "sessions"
  where "account_id" = $1;

-- sessions.purgeSpent
delete from "spent_id_tokens"
  where "expires_at" <= $1;

-- sessions.purge
delete from "sessions"
  where "expires_at" <= $1;
