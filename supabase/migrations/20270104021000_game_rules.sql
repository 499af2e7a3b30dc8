-- The games hold their rules against crafted calls.
--
-- * A crash point lies within the configured buckets (1 to the largest multiplier a bucket may give), and a
--   cash-out is at most what the curve reached in the time since the round began: m(t) = 1 + 0.05·e^(t/2)
--   from 3 s after the ticket was spent (the countdown), with one second more for the way there and back.
-- * The day's ticket caps are counted from the start of the server's day in the app's zone
--   (America/Sao_Paulo), or of the device's day when that began earlier; the device's day is accepted only
--   when it is today somewhere in Brazil's zones (UTC-2 to UTC-5). A start the device sends is not used.
-- * A crash round left by a reload writes no row: once it can no longer be running it is closed as
--   abandoned, its ticket spent, with no result in the ledger (no loss in the streak either).

-- Today in the app's zone, by the procedures' clock.
create function public.app_today()
returns date
language sql stable
set search_path = ''
as $$ select (public.clock_now() at time zone 'America/Sao_Paulo')::date $$;

-- Local midnight of a day in the app's zone.
create function public.app_day_start(p_day date)
returns timestamptz
language sql stable
set search_path = ''
as $$ select p_day::timestamp at time zone 'America/Sao_Paulo' $$;

-- Whether a device's day is today in one of Brazil's zones (UTC-2 to UTC-5) at the procedures' clock.
create function public.app_day_in_reach(p_day date)
returns boolean
language sql stable
set search_path = ''
as $$
  select p_day is not null
     and p_day between ((public.clock_now() at time zone 'UTC') - interval '5 hours')::date
                   and ((public.clock_now() at time zone 'UTC') - interval '2 hours')::date
$$;

-- The largest crash point the configured buckets can give: each bucket stored in the rules row replaces
-- the built-in one (crash 1, short 1.99, medium 5, long 9.99, high 15), an empty one keeps it.
create function public.crash_point_ceiling()
returns numeric
language sql stable security definer
set search_path = ''
as $$
  select max(case when jsonb_typeof(cfg -> b.key) = 'object'
                  then greatest(public.setting_number(cfg -> b.key -> 'min', 0), public.setting_number(cfg -> b.key -> 'max', 0))
                  else b.builtin end)
    from (values ('crash', 1::numeric), ('short', 1.99), ('medium', 5), ('long', 9.99), ('high', 15)) b(key, builtin)
    left join lateral (
      select case when jsonb_typeof(s.accelerometer_config) = 'object' then s.accelerometer_config end as cfg
        from public.system_settings s order by s.id limit 1
    ) c on true
$$;

-- The multiplier a crash round has reached by p_at: 1 through the 3-s countdown, then the curve, with one
-- second of margin for the time the ticket's answer and the cash-out spend on the way.
create function public.crash_growth_reached(p_created timestamptz, p_at timestamptz)
returns numeric
language sql immutable
set search_path = ''
as $$
  select case when t <= 0 then 1 else greatest(1, 1 + 0.05 * exp(least(t, 60) / 2)) end::numeric
    from (select extract(epoch from (p_at - p_created))::double precision - 3 + 1 as t) e
$$;

revoke execute on function public.app_today(), public.app_day_start(date), public.app_day_in_reach(date),
  public.crash_point_ceiling(), public.crash_growth_reached(timestamptz, timestamptz) from public, anon, authenticated;

create or replace function public.spend_game_ticket(
  p_game text, p_kind text, p_draw jsonb, p_day date, p_day_start timestamptz, p_price numeric default null)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_hidden jsonb;
  v_pp numeric;
  v_allowance integer;
  v_price integer;
  v_stake_pct numeric;
  v_free_stake integer;
  v_stake numeric;
  v_used integer;
  v_bonus integer;
  v_balance numeric;
  v_label text := case when p_game = 'crash' then 'Acelerômetro' else 'Roleta' end;
  v_ledger uuid;
  v_round uuid;
  v_now timestamptz := public.clock_now();
  v_day_start timestamptz;
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if p_game is null or p_game not in ('crash', 'roulette') or p_kind is null or p_kind not in ('free', 'bonus', 'paid') then
    raise exception 'invalid ticket' using errcode = '22023';
  end if;
  -- The device's day is today somewhere in the app's zones; the caps run from the start of the server's day
  -- in the app's zone (or of the device's, should it be earlier), whatever start the device sends.
  if not public.app_day_in_reach(p_day) then
    raise exception 'invalid day' using errcode = '22023';
  end if;
  v_day_start := least(public.app_day_start(public.app_today()), public.app_day_start(p_day));
  if p_draw is null or jsonb_typeof(p_draw) <> 'object' then
    raise exception 'invalid draw' using errcode = '22023';
  end if;
  if p_game = 'crash' and (jsonb_typeof(p_draw -> 'crash_point') is distinct from 'number'
     or (p_draw ->> 'crash_point')::numeric < 1 or (p_draw ->> 'crash_point')::numeric > public.crash_point_ceiling()) then
    raise exception 'invalid draw' using errcode = '22023';
  end if;
  if p_price is not null and not public.points_in_bounds(p_price) then
    raise exception 'invalid price' using errcode = '22023';
  end if;

  -- One spend of this person at a time.
  perform 1 from public.profiles p where p.id = v_uid for update;
  if not found then
    raise exception 'profile not found' using errcode = '42501';
  end if;

  select s.hidden_variables_config into v_hidden from public.system_settings s order by s.id limit 1;
  v_pp := public.caller_purchasing_power();
  v_allowance := greatest(0, floor(public.game_parameter(v_hidden, 'free_daily_casino_tickets', 2)))::integer;
  v_price := greatest(1, floor(v_pp * public.game_parameter(
    v_hidden, case when p_game = 'crash' then 'crash_ticket_cost_pct' else 'roulette_ticket_cost_pct' end,
    case when p_game = 'crash' then 5 else 2 end) / 100))::integer;
  v_stake_pct := public.game_parameter(v_hidden, 'free_ticket_bet_pct', 1);
  if v_stake_pct = 0 then
    v_stake_pct := 1;
  end if;
  v_free_stake := greatest(1, floor(v_pp * v_stake_pct / 100))::integer;

  if p_kind = 'free' then
    if not exists (select 1 from public.user_checkins c where c.user_id = v_uid and c.date = p_day) then
      raise exception 'no check-in today' using errcode = 'P0001', hint = 'no_checkin';
    end if;
    select count(*) into v_used
      from public.points_ledger l
     where l.user_id = v_uid and l.source_type = 'minigame_ticket' and l.created_at >= v_day_start
       and l.metadata ->> 'game' = p_game and l.metadata ->> 'ticket_type' = 'free';
    if v_used >= v_allowance then
      raise exception 'no free ticket left' using errcode = 'P0001', hint = 'free_limit';
    end if;
    insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata, created_at)
    values (v_uid, 'minigame_ticket', p_game || '_free_' || public.epoch_ms(), 'completed', 0,
            jsonb_build_object('game', p_game, 'ticket_type', 'free', 'description', 'Uso de Ficha Diária (' || v_label || ')'), v_now)
    returning id into v_ledger;
    v_stake := case when p_game = 'crash' then v_free_stake else 0 end;
    v_used := v_used + 1;

  elsif p_kind = 'bonus' then
    update public.profiles p set bonus_casino_tickets = p.bonus_casino_tickets - 1
     where p.id = v_uid and p.bonus_casino_tickets > 0
    returning p.bonus_casino_tickets into v_bonus;
    if not found then
      raise exception 'no bonus ticket' using errcode = 'P0001', hint = 'no_bonus';
    end if;
    insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata, created_at)
    values (v_uid, 'minigame_ticket', p_game || '_bonus_' || public.epoch_ms(), 'completed', 0,
            jsonb_build_object('game', p_game, 'ticket_type', 'bonus', 'description', 'Uso de Ficha Bônus (' || v_label || ')'), v_now)
    returning id into v_ledger;
    v_stake := case when p_game = 'crash' then v_free_stake else 0 end;

  else
    select count(*) into v_used
      from public.points_ledger l
     where l.user_id = v_uid and l.source_type = 'store_purchase' and l.created_at >= v_day_start
       and l.metadata ->> 'description' = 'Compra Ficha ' || v_label;
    if v_used >= v_allowance then
      raise exception 'paid ticket limit reached' using errcode = 'P0001', hint = 'paid_limit';
    end if;
    if p_price is not null and p_price <> v_price then
      raise exception 'price changed' using errcode = 'P0001', hint = 'price_changed', detail = v_price::text;
    end if;
    select coalesce(sum(l.points_delta), 0) into v_balance from public.points_ledger l where l.user_id = v_uid;
    if v_balance < v_price then
      raise exception 'insufficient balance' using errcode = 'P0001', hint = 'insufficient_balance', detail = v_price::text;
    end if;
    insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata, created_at)
    values (v_uid, 'store_purchase', p_game || '_buy_' || public.epoch_ms(), 'completed', -v_price,
            jsonb_build_object('description', 'Compra Ficha ' || v_label), v_now)
    returning id into v_ledger;
    v_stake := v_price;
    v_used := v_used + 1;
  end if;

  if v_bonus is null then
    select p.bonus_casino_tickets into v_bonus from public.profiles p where p.id = v_uid;
  end if;

  insert into public.game_rounds (user_id, game, ticket_kind, stake, draw, ticket_ledger_id, created_at)
  values (v_uid, p_game, p_kind, v_stake, p_draw, v_ledger, v_now)
  returning id into v_round;

  return jsonb_build_object(
    'round_id', v_round, 'kind', p_kind, 'game', p_game, 'stake', v_stake, 'price', v_price,
    'ticket_ledger_id', v_ledger, 'bonus_tickets', v_bonus, 'used_today', v_used, 'allowance', v_allowance);
end
$$;

-- Settles one crash round of the caller: a cash-out at p_multiplier, or, with
-- none, the explosion at the stored crash point (also for a round left open by
-- a reload). The result row and the round's status change together.
create or replace function public.settle_crash_round(p_round uuid, p_multiplier numeric default null)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_round public.game_rounds;
  v_crash numeric;
  v_m numeric;
  v_won boolean;
  v_amount numeric;
  v_text text;
  v_ledger uuid;
  v_result jsonb;
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  select r.* into v_round from public.game_rounds r
   where r.id = p_round and r.user_id = v_uid and r.game = 'crash'
   for update;
  if v_round.id is null then
    raise exception 'no round' using errcode = 'P0001', hint = 'no_round';
  end if;
  if v_round.status = 'settled' then
    return v_round.result || jsonb_build_object('round_id', v_round.id, 'already_settled', true);
  end if;

  v_crash := (v_round.draw ->> 'crash_point')::numeric;
  if p_multiplier is null then
    v_m := v_crash;
    v_won := false;
    v_amount := 0;
  else
    if not public.points_in_bounds(p_multiplier) or p_multiplier < 1 or p_multiplier > v_crash then
      raise exception 'multiplier above the crash point' using errcode = 'P0001', hint = 'multiplier_above_crash';
    end if;
    if p_multiplier > public.crash_growth_reached(v_round.created_at, public.clock_now()) then
      raise exception 'multiplier above the growth so far' using errcode = 'P0001', hint = 'multiplier_above_growth';
    end if;
    v_m := p_multiplier;
    v_won := true;
    v_amount := case when v_round.ticket_kind = 'paid' then round(v_round.stake * v_m, 2)
                     else round(v_round.stake * v_m - v_round.stake, 2) end;
  end if;
  v_text := to_char(round(v_m, 2), 'FM999999999990.00');

  insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
  values (v_uid, 'minigame', 'crash_' || public.epoch_ms(), 'completed', v_amount,
          jsonb_build_object('description', 'Acelerômetro (' || v_text || 'x)'))
  returning id into v_ledger;

  v_result := jsonb_build_object('multiplier', v_m, 'multiplier_text', v_text, 'won', v_won, 'won_amount', v_amount,
                                 'ledger_id', v_ledger);
  update public.game_rounds r set status = 'settled', settled_at = public.clock_now(), result = v_result, result_ledger_id = v_ledger
   where r.id = v_round.id;
  return v_result || jsonb_build_object('round_id', v_round.id, 'already_settled', false);
end
$$;


-- Open crash rounds that can no longer be running are closed as abandoned: the ticket stays spent and no
-- result row is written. A round still within its time is left for its own device.
create or replace function public.settle_abandoned_crash_rounds()
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_now timestamptz := public.clock_now();
  v_round record;
  v_settled int := 0;
  v_next timestamptz;
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  for v_round in
    select r.id, (r.draw ->> 'crash_point')::numeric as crash,
           public.crash_round_ends_at(r.created_at, least((r.draw ->> 'crash_point')::numeric, 1e6)) as ends_at
      from public.game_rounds r
     where r.user_id = v_uid and r.game = 'crash' and r.status = 'open'
     order by r.created_at, r.id
  loop
    if v_round.ends_at <= v_now then
      -- A round settled meanwhile by its own device is no longer open and is left as it is.
      update public.game_rounds r
         set status = 'settled', settled_at = v_now,
             result = jsonb_build_object('abandoned', true, 'multiplier', v_round.crash,
                                         'multiplier_text', to_char(round(v_round.crash, 2), 'FM999999999990.00'),
                                         'won', false, 'won_amount', 0)
       where r.id = v_round.id and r.status = 'open';
      if found then
        v_settled := v_settled + 1;
      end if;
    else
      v_next := least(coalesce(v_next, v_round.ends_at), v_round.ends_at);
    end if;
  end loop;
  return jsonb_build_object('settled', v_settled, 'next_at', v_next);
end
$$;
