-- Claims and check-ins hold to the week and the day.
--
-- * A mission is claimed only in the week the cycle stands in: the week after the household's newest closed
--   week (the week after 2026-05-04 while it has none, as the app's cycle takes it), once per window. A claim
--   named for any other Monday, past or future, is refused.
-- * The check-in is for today: the device's day must be today somewhere in Brazil's zones (UTC-2 to UTC-5)
--   by the procedures' clock, so neither yesterday nor tomorrow passes outside the hours where a zone of the
--   country is still, or already, there. The runs of the check-in tiers are counted up to that same day.

-- The Monday of the household's active week.
create function public.household_active_week()
returns date
language sql stable security definer
set search_path = ''
as $$
  select date_trunc('week', coalesce(max(w.week_start), date '2026-05-04') + 7)::date
    from public.week_closes w
   where w.user_id = any (array(select public.household_ids()))
$$;

revoke execute on function public.household_active_week() from public, anon;
grant execute on function public.household_active_week() to authenticated;

create or replace function public.claim_mission_reward(p_title text, p_week_start date)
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
  v_result jsonb;
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if p_title is null or p_week_start is null or extract(isodow from p_week_start) <> 1 then
    raise exception 'invalid week' using errcode = '22023';
  end if;
  -- A claim is made in the week the cycle stands in, and only there.
  if p_week_start <> public.household_active_week() then
    raise exception 'not the active week' using errcode = '22023';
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


create or replace function public.perform_checkin(p_date date, p_daily_tickets integer)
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
  if not public.app_day_in_reach(p_date) then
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

create or replace function public.checkin_reaches(p_user uuid, p_days integer)
returns integer
language sql stable security definer
set search_path = ''
as $$
  select count(*)::integer from (
    select count(*) as len
      from (select c.date, c.date - (row_number() over (order by c.date))::integer as run
              from (select distinct d.date from public.user_checkins d
                     where d.user_id = p_user and d.date <= public.app_today() + 1) c) r
     group by r.run) runs
   where runs.len >= p_days
$$;
