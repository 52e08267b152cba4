-- meta.get
select "value"
  from "meta"
  where "key" = $1;

-- meta.set
insert into "meta" ("key", "value")
  values ($1, $2)
  on conflict ("key")
  do update set "value" = "excluded"."value";

-- meta.delete
delete from "meta"
  where "key" = $1;
