-- Mission and check-in tier claims, and the daily check-in, each in one call.
--
-- A claim is paid once: the claim row carries a unique key (per household,
-- mission and week for missions; per person, tier and reach for check-in
-- tiers), so two members or two devices claiming at once get one payout, and
-- old claims stay on record whatever the ledger readers page through. The
-- claim row, the ledger row and the ticket credit (an increment, never a value
-- read before) land together or not at all. Which reward is due, and how much
-- it pays, is read here from the rules row and the person's own check-ins and
-- closed weeks, the same rules the app shows.
--
-- The check-in writes the day's row, the streak and the two daily ticket
-- records together; a second check-in of the same day is refused (23505,
-- "already checked in") and changes nothing.

create table public.mission_claims (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null constraint mission_claims_kind_check check (kind in ('mission', 'checkin')),
  -- A mission's title, or a tier's day count.
  claim_key text not null,
  -- Missions: the active week the claim was made in.
  week_start date,
  -- Missions: the household when claimed (its smallest member id); tiers: the person.
  household_key uuid not null,
  -- Tiers: which reach of the day count this claim pays (1 for the first).
  reach integer,
  ledger_id uuid,
  tickets integer not null default 0,
  points numeric not null default 0,
  created_at timestamptz not null default now(),
  constraint mission_claims_shape check (
    (kind = 'mission' and week_start is not null and reach is null)
    or (kind = 'checkin' and week_start is null and reach >= 1))
);
create unique index mission_claims_mission_key on public.mission_claims (household_key, claim_key, week_start) where kind = 'mission';
create unique index mission_claims_tier_key on public.mission_claims (user_id, claim_key, reach) where kind = 'checkin';
create index mission_claims_user_idx on public.mission_claims (user_id, kind, created_at desc);

-- Household reads (a mission claimed by one member shows as claimed for all);
-- written only by the claim procedures.
alter table public.mission_claims enable row level security;
revoke all on table public.mission_claims from anon, authenticated;
grant all on table public.mission_claims to service_role;
grant select on public.mission_claims to authenticated;
create policy mission_claims_select on public.mission_claims for select to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()));

-- A number of the rules row as the app reads it: "" (an emptied field), null,
-- a missing key or a text that is no number give the fallback.
create function public.setting_number(p_value jsonb, p_fallback numeric)
returns numeric
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_value is null then
    return p_fallback;
  elsif jsonb_typeof(p_value) = 'number' then
    return (p_value #>> '{}')::numeric;
  elsif jsonb_typeof(p_value) = 'string' and btrim(p_value #>> '{}') ~ '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$' then
    return btrim(p_value #>> '{}')::numeric;
  end if;
  return p_fallback;
end
$$;

-- The caller's purchasing power: the median of their 4 newest positive week
-- maxima, at least 10; 100 without any.
create function public.caller_purchasing_power()
returns numeric
language sql stable security definer
set search_path = ''
as $$
  select case when count(*) = 0 then 100
              else greatest(10, percentile_cont(0.5) within group (order by m.max_points))::numeric end
    from (select w.max_points from public.week_closes w
           where w.user_id = auth.uid() and w.max_points > 0
           order by w.week_start desc limit 4) m
$$;

-- Pays one reward to the caller: the ledger row and, for tickets, the
-- increment of bonus_casino_tickets. Internal to the claim procedures.
create function public.pay_mission_reward(p_claim uuid, p_source_id text, p_description text, p_type text, p_bonus numeric)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_ledger uuid;
  v_tickets integer := 0;
  v_points numeric := 0;
begin
  if p_type = 'fichas' then
    v_tickets := greatest(0, floor(p_bonus))::integer;
    update public.profiles p set bonus_casino_tickets = p.bonus_casino_tickets + v_tickets where p.id = v_uid;
    if not found then
      raise exception 'profile not found' using errcode = '42501';
    end if;
    insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
    values (v_uid, 'mission_bonus', p_source_id, 'completed', 0,
            jsonb_build_object('description', p_description, 'item_type', 'fichas_bonus', 'quantity', p_bonus))
    returning id into v_ledger;
  else
    v_points := greatest(1, round(public.caller_purchasing_power() * p_bonus / 100));
    insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
    values (v_uid, 'mission_bonus', p_source_id, 'completed', v_points, jsonb_build_object('description', p_description))
    returning id into v_ledger;
  end if;
  update public.mission_claims c set ledger_id = v_ledger, tickets = v_tickets, points = v_points where c.id = p_claim;
  return jsonb_build_object('type', case when p_type = 'fichas' then 'fichas' else 'pontos' end,
                            'tickets', v_tickets, 'points', v_points, 'source_id', p_source_id);
end
$$;

create function public.claim_mission_reward(p_title text, p_week_start date)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_mission jsonb;
  v_weeks integer;
  v_household uuid;
  v_claim uuid;
  v_newest_close date;
  v_result jsonb;
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if p_title is null or p_week_start is null or extract(isodow from p_week_start) <> 1 or p_week_start > current_date + 7 then
    raise exception 'invalid week' using errcode = '22023';
  end if;
  -- The active week comes after the newest closed one.
  select max(w.week_start) into v_newest_close from public.week_closes w where w.user_id = v_uid;
  if v_newest_close is not null and p_week_start <= v_newest_close then
    raise exception 'week already closed' using errcode = '22023';
  end if;

  select m into v_mission
    from public.system_settings s,
         jsonb_array_elements(case when jsonb_typeof(s.missions_config -> 'custom_missions') = 'array'
                                   then s.missions_config -> 'custom_missions' else '[]'::jsonb end) m
   where m ->> 'title' = p_title
   order by s.id
   limit 1;
  if v_mission is null then
    raise exception 'mission not found' using errcode = '22023';
  end if;
  v_weeks := greatest(1, round(greatest(1, floor(public.setting_number(v_mission -> 'period_days', 7))) / 7.0))::integer;

  select h into v_household from public.household_ids() h order by h limit 1;
  v_household := coalesce(v_household, v_uid);
  perform pg_advisory_xact_lock(hashtextextended('mission:' || v_household::text || ':' || p_title, 0));

  -- Claimed in this window by anyone of the household (also by a member who
  -- has since left it or joined from another household).
  if exists (select 1 from public.mission_claims c
              where c.kind = 'mission' and c.claim_key = p_title
                and c.user_id in (select public.household_ids())
                and c.week_start > p_week_start - 7 * v_weeks) then
    raise exception 'already claimed' using errcode = '23505';
  end if;

  insert into public.mission_claims (user_id, kind, claim_key, week_start, household_key)
  values (v_uid, 'mission', p_title, p_week_start, v_household)
  returning id into v_claim;

  v_result := public.pay_mission_reward(
    v_claim,
    'mission_' || p_title || '_' || floor(extract(epoch from clock_timestamp()) * 1000)::bigint::text,
    'Missão: ' || p_title,
    coalesce(v_mission ->> 'type', 'pontos'),
    public.setting_number(v_mission -> 'bonus', 0));

  -- The notice is a courtesy: it never undoes the claim.
  begin
    insert into public.push_notifications_history (user_id, title, body, read)
    values (v_uid, 'Missão "' || p_title || '" resgatada!',
            case when v_result ->> 'type' = 'fichas'
                 then '+' || (public.setting_number(v_mission -> 'bonus', 0))::text || ' fichas para jogar desbloqueadas'
                 else 'Bônus creditado no extrato' end,
            false);
  exception when others then
    null;
  end;
  return v_result;
end
$$;

-- How many times the caller's check-in runs reached p_days (a run of n days
-- reaches each day count up to n once).
create function public.checkin_reaches(p_user uuid, p_days integer)
returns integer
language sql stable security definer
set search_path = ''
as $$
  select count(*)::integer from (
    select count(*) as len
      from (select c.date, c.date - (row_number() over (order by c.date))::integer as run
              from (select distinct d.date from public.user_checkins d
                     where d.user_id = p_user and d.date <= current_date + 1) c) r
     group by r.run) runs
   where runs.len >= p_days
$$;

create function public.claim_checkin_bonus(p_days integer)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_cfg jsonb;
  v_tier jsonb;
  v_auto jsonb;
  v_interval integer;
  v_type text;
  v_bonus numeric;
  v_claimed integer;
  v_claim uuid;
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if p_days is null or p_days < 1 then
    raise exception 'invalid tier' using errcode = '22023';
  end if;
  select s.missions_config into v_cfg from public.system_settings s order by s.id limit 1;

  select t into v_tier
    from jsonb_array_elements(case when jsonb_typeof(v_cfg -> 'checkin_bonus') = 'array' then v_cfg -> 'checkin_bonus' else '[]'::jsonb end) t
   where floor(public.setting_number(t -> 'days', 0)) = p_days
   limit 1;
  if v_tier is not null then
    v_type := coalesce(v_tier ->> 'type', 'pontos');
    v_bonus := public.setting_number(v_tier -> 'bonus', 0);
  else
    v_auto := v_cfg -> 'auto_streak_bonus';
    v_interval := floor(public.setting_number(v_auto -> 'interval', 0));
    if jsonb_typeof(v_auto) is distinct from 'object' or (v_auto -> 'enabled') is distinct from 'true'::jsonb
       or v_interval <= 0 or p_days % v_interval <> 0 then
      raise exception 'no such tier' using errcode = '22023';
    end if;
    v_type := coalesce(nullif(v_auto ->> 'type', ''), 'pontos');
    v_bonus := public.setting_number(v_auto -> 'bonus', 0)
             + (p_days / v_interval - 1) * public.setting_number(v_auto -> 'increment', 0);
  end if;

  perform pg_advisory_xact_lock(hashtextextended('checkin:' || v_uid::text || ':' || p_days::text, 0));
  select count(*) into v_claimed from public.mission_claims c
   where c.kind = 'checkin' and c.user_id = v_uid and c.claim_key = p_days::text;
  if v_claimed >= public.checkin_reaches(v_uid, p_days) then
    raise exception 'already claimed' using errcode = '23505';
  end if;

  insert into public.mission_claims (user_id, kind, claim_key, household_key, reach)
  values (v_uid, 'checkin', p_days::text, v_uid, v_claimed + 1)
  returning id into v_claim;

  return public.pay_mission_reward(
    v_claim,
    'checkin_' || p_days::text || '_' || floor(extract(epoch from clock_timestamp()) * 1000)::bigint::text,
    'Bonus checkin ' || p_days::text || '/' || p_days::text,
    v_type,
    v_bonus);
end
$$;

-- The day's check-in: the row, the streak and the two daily ticket records.
-- p_date is the device's day (the server's may differ by the time zone).
create function public.perform_checkin(p_date date, p_daily_tickets integer)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_streak integer;
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if p_date is null or p_date < current_date - 1 or p_date > current_date + 1 then
    raise exception 'invalid day' using errcode = '22023';
  end if;
  if p_daily_tickets is null or p_daily_tickets < 0 or p_daily_tickets > 100 then
    raise exception 'invalid tickets' using errcode = '22023';
  end if;

  begin
    insert into public.user_checkins (user_id, date) values (v_uid, p_date);
  exception when unique_violation then
    raise exception 'already checked in' using errcode = '23505';
  end;

  -- The stored streak survives a break; it continues only from yesterday.
  select case when exists (select 1 from public.user_checkins c where c.user_id = v_uid and c.date = p_date - 1)
              then p.current_checkin_streak + 1 else 1 end
    into v_streak
    from public.profiles p where p.id = v_uid;
  update public.profiles p set current_checkin_streak = v_streak where p.id = v_uid;
  if not found then
    raise exception 'profile not found' using errcode = '42501';
  end if;

  insert into public.points_ledger (user_id, source_type, points_delta, metadata)
  values (v_uid, 'mission_bonus', 0, jsonb_build_object('description', 'Fichas Diárias (Acelerômetro)', 'item_type', 'fichas_bonus', 'quantity', p_daily_tickets)),
         (v_uid, 'mission_bonus', 0, jsonb_build_object('description', 'Fichas Diárias (Roleta)', 'item_type', 'fichas_bonus', 'quantity', p_daily_tickets));

  return jsonb_build_object('streak', v_streak, 'date', p_date);
end
$$;

revoke execute on function public.pay_mission_reward(uuid, text, text, text, numeric),
  public.checkin_reaches(uuid, integer), public.caller_purchasing_power() from public, anon, authenticated;
revoke execute on function public.claim_mission_reward(text, date), public.claim_checkin_bonus(integer),
  public.perform_checkin(date, integer) from public, anon;
grant execute on function public.claim_mission_reward(text, date), public.claim_checkin_bonus(integer),
  public.perform_checkin(date, integer) to authenticated;
grant execute on function public.setting_number(jsonb, numeric) to authenticated, service_role;
