-- scans.recordLookup
insert into "scans" ("account_id", "scan_id", "created_at", "lookup_request", "best_card_id", "confidence", "looked_up_at")
  values ($1, $2, $3, $4, $5, $6, $7)
  on conflict ("account_id", "scan_id")
  do update set "lookup_request" = "excluded"."lookup_request", "best_card_id" = "excluded"."best_card_id", "confidence" = "excluded"."confidence", "looked_up_at" = "excluded"."looked_up_at";

-- scans.recordLookups
insert into "scans" ("account_id", "scan_id", "created_at", "lookup_request", "best_card_id", "confidence", "looked_up_at")
  values ($1, $2, $3, $4, $5, $6, $7), ($8, $9, $10, $11, $12, $13, $14)
  on conflict ("account_id", "scan_id")
  do update set "lookup_request" = "excluded"."lookup_request", "best_card_id" = "excluded"."best_card_id", "confidence" = "excluded"."confidence", "looked_up_at" = "excluded"."looked_up_at";

-- scans.recordImage
insert into "scans" ("account_id", "scan_id", "created_at", "image_file", "image_bytes", "image_at")
  values ($1, $2, $3, $4, $5, $6)
  on conflict ("account_id", "scan_id")
  do update set "image_file" = "excluded"."image_file", "image_bytes" = "excluded"."image_bytes", "image_at" = "excluded"."image_at";

-- scans.usage
select cast(count(*) filter(where "image_at" >= $1) as integer) as "lastHour", min("image_at") filter(where "image_at" >= $2) as "oldestInHour", cast(sum("image_bytes") filter(where "scan_id" <> $3) as bigint) as "otherBytes", min("image_at") as "oldest"
  from "scans"
  where "account_id" = $4
  and "image_at" is not null;

-- scans.forget
with "old" as (select "account_id", "scan_id" from "scans" where "image_at" is not null and "image_at" < $1 order by "image_at" limit $2 for update skip locked) update "scans"
  set "image_file" = $3, "image_bytes" = $4, "image_at" = $5
  from "old"
  where "scans"."account_id" = "old"."account_id"
  and "scans"."scan_id" = "old"."scan_id"
  returning "scans"."account_id" as "accountId", "scans"."scan_id" as "scanId";

-- scans.get
select *
  from "scans"
  where "account_id" = $1
  and "scan_id" = $2;

-- scans.count
select cast(count(*) as integer) as "count"
  from "scans";
