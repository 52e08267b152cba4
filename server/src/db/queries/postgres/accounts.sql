-- accounts.signIn
insert into "accounts" ("issuer", "subject", "email", "name", "picture", "status", "created_at", "last_sign_in_at")
  values ($1, $2, $3, $4, $5, $6, $7, $8)
  on conflict ("issuer", "subject")
  do update set "email" = "excluded"."email", "name" = "excluded"."name", "picture" = "excluded"."picture", "last_sign_in_at" = "excluded"."last_sign_in_at", "status" = case when ("accounts"."status" = 'pending' and "excluded"."status" = 'approved') then 'approved' else "accounts"."status" end
  returning *;

-- accounts.byId
select *
  from "accounts"
  where "id" = $1;

-- accounts.byEmail
select *
  from "accounts"
  where lower("email") = lower($1)
  order by "id";

-- accounts.all
select *
  from "accounts"
  order by "id";

-- accounts.lock
select "id"
  from "accounts"
  where "id" = $1
  for update;

-- accounts.setStatus
update "accounts"
  set "status" = $1
  where "id" = $2;
