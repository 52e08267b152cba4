-- meta.get
select "value"
  from "meta"
  where "key" = ?;

-- meta.set
insert into "meta" ("key", "value")
  values (?, ?)
  on conflict ("key")
  do update set "value" = "excluded"."value";

-- meta.delete
delete from "meta"
  where "key" = ?;
