-- Game tickets and rounds, each use in one call.
--
-- A ticket is spent together with the open round it pays for: the ticket's
-- ledger row, the bonus decrement (an increment of -1 that never goes below 0,
-- never a value read before) and the round holding the app's draw land
-- together or not at all. Spends of one person are serialized on their profile
-- row, and the day's caps are counted from the ledger inside that lock, so a
-- double tap or a second device cannot spend one ticket twice or pass a cap.
--
-- A round is settled once: the settle call locks the round and only an open
-- one gets its result row; a second call (a second cash-out, a cash-out racing
-- the explosion, a reload settling a round left open) changes nothing and
-- answers the result already written.
--
-- Prices and the free stake are recomputed here from the rules row and the
-- caller's closed weeks (the same rules the app shows), and the payout from
-- the stored stake and the multiplier, which may not pass the stored crash
-- point. The draw itself is the app's.
--
-- Refusals raise P0001 with a hint the app turns into its message:
--   no_checkin, free_limit, no_bonus, paid_limit, price_changed (detail: the
--   price), insufficient_balance, no_round, multiplier_above_crash.

create table public.game_rounds (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  game text not null constraint game_rounds_game_check check (game in ('crash', 'roulette')),
  ticket_kind text not null constraint game_rounds_ticket_kind_check check (ticket_kind in ('free', 'bonus', 'paid')),
  -- Crash: the free stake or the price paid; roulette: the price paid, or 0.
  stake numeric not null default 0,
  draw jsonb not null default '{}'::jsonb,
  status text not null default 'open' constraint game_rounds_status_check check (status in ('open', 'settled')),
  result jsonb,
  created_at timestamptz not null default now(),
  settled_at timestamptz,
  ticket_ledger_id uuid,
  result_ledger_id uuid constraint game_rounds_result_ledger_key unique,
  constraint game_rounds_settled_shape check ((status = 'open') = (settled_at is null))
);
create index game_rounds_open_idx on public.game_rounds (user_id, game) where status = 'open';
create index game_rounds_user_created_idx on public.game_rounds (user_id, created_at desc);

-- The player reads their own rounds; only the procedures below write.
alter table public.game_rounds enable row level security;
revoke all on table public.game_rounds from anon, authenticated;
grant all on table public.game_rounds to service_role;
grant select on public.game_rounds to authenticated;
create policy game_rounds_select on public.game_rounds for select to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()));

-- A game parameter of the rules row as the app reads it: a missing key gives
-- the default, a stored key replaces it ("" or a text that is no number counts
-- as 0).
create function public.game_parameter(p_section jsonb, p_key text, p_default numeric)
returns numeric
language sql immutable
set search_path = ''
as $$
  select case when p_section is null or jsonb_typeof(p_section) <> 'object' or not (p_section ? p_key)
              then p_default
              else public.setting_number(p_section -> p_key, 0) end
$$;

create function public.epoch_ms()
returns text
language sql volatile
set search_path = ''
as $$
  select floor(extract(epoch from clock_timestamp()) * 1000)::bigint::text
$$;

-- p_day is the device's day and p_day_start its local midnight (the caps run
-- from there); p_price is the price the player was shown for a paid ticket.
create function public.spend_game_ticket(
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
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if p_game is null or p_game not in ('crash', 'roulette') or p_kind is null or p_kind not in ('free', 'bonus', 'paid') then
    raise exception 'invalid ticket' using errcode = '22023';
  end if;
  if p_day is null or p_day < current_date - 1 or p_day > current_date + 1
     or p_day_start is null or p_day_start > now() + interval '5 minutes' or p_day_start < now() - interval '26 hours' then
    raise exception 'invalid day' using errcode = '22023';
  end if;
  if p_draw is null or jsonb_typeof(p_draw) <> 'object' then
    raise exception 'invalid draw' using errcode = '22023';
  end if;
  if p_game = 'crash' and (jsonb_typeof(p_draw -> 'crash_point') is distinct from 'number' or (p_draw ->> 'crash_point')::numeric < 1) then
    raise exception 'invalid draw' using errcode = '22023';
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
     where l.user_id = v_uid and l.source_type = 'minigame_ticket' and l.created_at >= p_day_start
       and l.metadata ->> 'game' = p_game and l.metadata ->> 'ticket_type' = 'free';
    if v_used >= v_allowance then
      raise exception 'no free ticket left' using errcode = 'P0001', hint = 'free_limit';
    end if;
    insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
    values (v_uid, 'minigame_ticket', p_game || '_free_' || public.epoch_ms(), 'completed', 0,
            jsonb_build_object('game', p_game, 'ticket_type', 'free', 'description', 'Uso de Ficha Diária (' || v_label || ')'))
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
    insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
    values (v_uid, 'minigame_ticket', p_game || '_bonus_' || public.epoch_ms(), 'completed', 0,
            jsonb_build_object('game', p_game, 'ticket_type', 'bonus', 'description', 'Uso de Ficha Bônus (' || v_label || ')'))
    returning id into v_ledger;
    v_stake := case when p_game = 'crash' then v_free_stake else 0 end;

  else
    select count(*) into v_used
      from public.points_ledger l
     where l.user_id = v_uid and l.source_type = 'store_purchase' and l.created_at >= p_day_start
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
    insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
    values (v_uid, 'store_purchase', p_game || '_buy_' || public.epoch_ms(), 'completed', -v_price,
            jsonb_build_object('description', 'Compra Ficha ' || v_label))
    returning id into v_ledger;
    v_stake := v_price;
    v_used := v_used + 1;
  end if;

  if v_bonus is null then
    select p.bonus_casino_tickets into v_bonus from public.profiles p where p.id = v_uid;
  end if;

  insert into public.game_rounds (user_id, game, ticket_kind, stake, draw, ticket_ledger_id)
  values (v_uid, p_game, p_kind, v_stake, p_draw, v_ledger)
  returning id into v_round;

  return jsonb_build_object(
    'round_id', v_round, 'kind', p_kind, 'game', p_game, 'stake', v_stake, 'price', v_price,
    'ticket_ledger_id', v_ledger, 'bonus_tickets', v_bonus, 'used_today', v_used, 'allowance', v_allowance);
end
$$;

-- Settles one crash round of the caller: a cash-out at p_multiplier, or, with
-- none, the explosion at the stored crash point (also for a round left open by
-- a reload). The result row and the round's status change together.
create function public.settle_crash_round(p_round uuid, p_multiplier numeric default null)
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
    if p_multiplier < 1 or p_multiplier > v_crash then
      raise exception 'multiplier above the crash point' using errcode = 'P0001', hint = 'multiplier_above_crash';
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
  update public.game_rounds r set status = 'settled', settled_at = now(), result = v_result, result_ledger_id = v_ledger
   where r.id = v_round.id;
  return v_result || jsonb_build_object('round_id', v_round.id, 'already_settled', false);
end
$$;

revoke execute on function public.epoch_ms() from public, anon, authenticated;
revoke execute on function public.spend_game_ticket(text, text, jsonb, date, timestamptz, numeric),
  public.settle_crash_round(uuid, numeric) from public, anon;
grant execute on function public.spend_game_ticket(text, text, jsonb, date, timestamptz, numeric),
  public.settle_crash_round(uuid, numeric) to authenticated;
grant execute on function public.game_parameter(jsonb, text, numeric) to authenticated, service_role;
