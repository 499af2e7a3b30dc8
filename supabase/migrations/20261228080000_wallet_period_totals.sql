-- The wallet's figures for a period, summed by the database instead of over a cut list of rows: the ledger rows of
-- the given members booked within [p_start, p_end] (an open side when null). Security invoker: every row still
-- passes the ledger's own row rules, so a caller only ever sums their household's rows.

-- A row's description as the wallet compares it: its metadata text (else its type), lower-cased, with the
-- accented capitals of Portuguese folded too (lower() leaves them under the C collation).
create function public.wallet_description(p_source_type text, p_metadata jsonb)
returns text
language sql immutable
set search_path = ''
as $$
  select lower(translate(
    coalesce(nullif(case when jsonb_typeof(p_metadata -> 'description') = 'string' then p_metadata ->> 'description' end, ''), p_source_type, ''),
    'ÁÀÂÃÉÊÍÓÔÕÚÇ', 'áàâãéêíóôõúç'))
$$;

-- activity_points: activity credits; rewards: purchases, rewards and system items that are not game tickets;
-- games_net: game rounds plus game-ticket purchases; missions: mission and check-in bonuses; balance_before: every
-- row booked before the start (0 without one); balance_after: every row booked up to the end.
create function public.wallet_period_totals(p_user_ids uuid[], p_start timestamptz default null, p_end timestamptz default null)
returns table (activity_points numeric, rewards numeric, games_net numeric, missions numeric, balance_before numeric, balance_after numeric)
language sql stable security invoker
set search_path = ''
as $$
  with booked as (
    select l.source_type as t, l.points_delta as p, l.created_at as at,
           public.wallet_description(l.source_type, l.metadata) as d
      from public.points_ledger l
     where l.user_id = any(coalesce(p_user_ids, '{}'))
       and (p_end is null or l.created_at <= p_end)
  ), inside as (
    select b.*,
           (b.t = 'store_purchase' and (b.d like '%compra ficha%' or b.d like '%roleta%' or b.d like '%acelerômetro%')) as ticket
      from booked b
     where p_start is null or b.at >= p_start
  )
  select
    coalesce((select sum(i.p) from inside i
               where i.t in ('habit', 'task', 'goal', 'daily', 'flexible', 'commitment', 'reminder')), 0),
    coalesce((select sum(i.p) from inside i
               where i.t in ('store_purchase', 'reward_redemption', 'reward', 'system_item')
                 and i.d not like '%compra ficha%'
                 and not (i.t = 'store_purchase' and (i.d like '%roleta%' or i.d like '%acelerômetro%'))), 0),
    coalesce((select sum(i.p) from inside i
               where i.t in ('minigame', 'wheel_win', 'wheel_spin', 'minigame_roulette') or i.ticket), 0),
    coalesce((select sum(i.p) from inside i where i.t = 'mission_bonus'), 0),
    case when p_start is null then 0::numeric
         else coalesce((select sum(b.p) from booked b where b.at < p_start), 0) end,
    coalesce((select sum(b.p) from booked b), 0)
$$;

revoke execute on function public.wallet_description(text, jsonb), public.wallet_period_totals(uuid[], timestamptz, timestamptz)
  from public, anon;
grant execute on function public.wallet_description(text, jsonb), public.wallet_period_totals(uuid[], timestamptz, timestamptz)
  to authenticated, service_role;
