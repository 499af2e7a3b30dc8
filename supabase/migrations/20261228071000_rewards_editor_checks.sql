-- What the rewards editor and the recovery list may store. Rows written
-- before are not checked again (not valid), so no stored data blocks this.
alter table public.rewards
  add constraint rewards_title_not_blank check (btrim(title) <> '') not valid,
  add constraint rewards_cost_pct_check check (cost_pct is null or cost_pct >= 0) not valid,
  add constraint rewards_redeem_period_check check (redeem_period is null or redeem_period in ('week', 'month')) not valid;

alter table public.recovery_activities
  add constraint recovery_activities_title_not_blank check (btrim(title) <> '') not valid;
