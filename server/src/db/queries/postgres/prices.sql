-- prices.card
select "recorded_on", "price_cents"
  from "price_history"
  where "card_id" = $1
  order by "recorded_on";

-- prices.all
select "card_id", "recorded_on", "price_cents"
  from "price_history"
  order by "card_id", "recorded_on";
