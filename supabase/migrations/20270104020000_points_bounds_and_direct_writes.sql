-- Points are finite and bounded, and the ledger takes from a client only what the app books itself.
--
-- 1. A points column holds a finite number no larger in size than any rule can produce (a million points,
--    far above a week's worth at any purchasing power). NaN, Infinity and 1e400 used to pass: one NaN row
--    turned the balance into NaN, and "balance < price" is false for NaN. Rows already stored outside the
--    bounds were never written by a rule; they are set to 0, keeping their old value as text in metadata
--    ("points_set_aside"), so that no balance is NaN and the row's trace stays.
-- 2. A client (or a procedure running as the caller) writes only activity rows: credits and missed markers
--    of a habit, task or goal of the household, named by its source id (a task id with an occurrence key or a
--    history day, a habit id with its day, a checkpoint or a goal), worth 0 to the most points a base-points
--    level gives, booked to the caller or to a member the activity may credit (its owner, assignee or a
--    responsible, or anyone for an activity shared by the household). Store, games, missions, check-ins,
--    grants, vouchers and recovery write their rows through their procedures alone.
-- 3. Check-ins are written by perform_checkin (and the streak shield) only; the bonus ticket count and the
--    check-in streak, which procedures keep, are no longer client-writable.

-- 1. Bounds -----------------------------------------------------------------------------------------------

create function public.points_in_bounds(p_points numeric)
returns boolean
language sql immutable
set search_path = ''
as $$
  -- NaN sorts above every number, so it fails the upper bound, as do both infinities.
  select p_points is not null and p_points >= -1000000 and p_points <= 1000000
$$;

grant execute on function public.points_in_bounds(numeric) to authenticated, service_role;

update public.points_ledger
   set metadata = coalesce(metadata, '{}'::jsonb) || jsonb_build_object('points_set_aside', points_delta::text),
       points_delta = 0
 where not public.points_in_bounds(points_delta);
alter table public.points_ledger add constraint points_ledger_points_bounds check (public.points_in_bounds(points_delta));

update public.week_closes set accumulated_balance = 0 where not public.points_in_bounds(accumulated_balance);
alter table public.week_closes add constraint week_closes_balance_bounds check (public.points_in_bounds(accumulated_balance));

update public.mission_claims set points = 0 where not public.points_in_bounds(points);
alter table public.mission_claims add constraint mission_claims_points_bounds check (public.points_in_bounds(points));

update public.game_rounds set stake = 0 where not public.points_in_bounds(stake);
alter table public.game_rounds add constraint game_rounds_stake_bounds check (public.points_in_bounds(stake));

-- The most points one activity row can carry: the highest level of the base-points table (the stored one
-- over the built-in levels, whose highest is 12). Multipliers only ever halve, and shares split it.
create function public.activity_points_ceiling()
returns numeric
language sql stable security definer
set search_path = ''
as $$
  select greatest(12, coalesce(max(public.setting_number(lvl.value, 0)), 0))
    from public.system_settings s
    left join lateral jsonb_each(case when jsonb_typeof(s.base_points_config) = 'object' then s.base_points_config else '{}'::jsonb end) t on true
    left join lateral jsonb_each(case when jsonb_typeof(t.value) = 'object' then t.value else '{}'::jsonb end) lvl on true
$$;

revoke execute on function public.activity_points_ceiling() from public, anon;
grant execute on function public.activity_points_ceiling() to authenticated, service_role;

-- 2. Direct ledger writes ---------------------------------------------------------------------------------

-- The activity a source id of an activity row names, when it is one of the caller's household and the id has
-- an occurrence's form: "checkpoint::<id>" or a goal id for goals; "<habit id>::<day>[::<log>]" for habits;
-- "<task id>[::<day>[#slot][::<log>]]" for tasks. Null otherwise.
create function public.ledger_activity_of(p_source_type text, p_source_id text)
returns table (owner_id uuid, assigned_to text, responsibles uuid[])
language plpgsql stable security definer
set search_path = ''
as $$
declare
  uuid_re constant text := '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
  day_re constant text := '[0-9]{4}-[0-9]{2}-[0-9]{2}';
  v_id uuid;
begin
  if not public.is_activity_source(p_source_type) or p_source_id is null then
    return;
  end if;
  if p_source_type = 'goal' and p_source_id ~ ('^checkpoint::' || uuid_re || '$') then
    v_id := substr(p_source_id, 13)::uuid;
    return query
      select t.user_id, t.assigned_to, t.responsibles
        from public.goal_checkpoints c join public.tasks t on t.id = c.task_id
       where c.id = v_id and t.user_id = any (array(select public.household_ids()));
    return;
  end if;
  if p_source_type = 'habit' then
    if p_source_id !~ ('^' || uuid_re || '::' || day_re || '(::[^:]+)?$') then
      return;
    end if;
    v_id := split_part(p_source_id, '::', 1)::uuid;
    return query
      select h.user_id, h.assigned_to, h.responsibles from public.habits h
       where h.id = v_id and h.user_id = any (array(select public.household_ids()));
    return;
  end if;
  if p_source_id !~ ('^' || uuid_re || '(::' || day_re || '(#[0-9]+)?(::[^:]+)?)?$') then
    return;
  end if;
  v_id := split_part(p_source_id, '::', 1)::uuid;
  return query
    select t.user_id, t.assigned_to, t.responsibles from public.tasks t
     where t.id = v_id and t.user_id = any (array(select public.household_ids()));
end
$$;

-- Whether the caller may write this activity row as it stands: a real activity of the household, points
-- from 0 to the ceiling (0 on a missed marker), booked to the caller or to a member the activity credits.
create function public.ledger_activity_row_allowed(
  p_source_type text, p_source_id text, p_user uuid, p_action text, p_points numeric)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_act record;
  v_assignee text;
begin
  if p_action is null or p_action not in ('completed', 'missed') or p_points is null or p_points < 0
     or (p_action = 'missed' and p_points <> 0) or p_points > public.activity_points_ceiling() then
    return false;
  end if;
  select * into v_act from public.ledger_activity_of(p_source_type, p_source_id) limit 1;
  if v_act.owner_id is null then
    return false;
  end if;
  if p_user = auth.uid() or p_user = v_act.owner_id or p_user = any (coalesce(v_act.responsibles, '{}')) then
    return true;
  end if;
  v_assignee := lower(btrim(coalesce(v_act.assigned_to, '')));
  return v_assignee in ('', 'ambos', 'both') or v_assignee = p_user::text;
end
$$;

revoke execute on function public.ledger_activity_of(text, text),
  public.ledger_activity_row_allowed(text, text, uuid, text, numeric) from public, anon;
grant execute on function public.ledger_activity_of(text, text),
  public.ledger_activity_row_allowed(text, text, uuid, text, numeric) to authenticated;

alter policy points_ledger_insert on public.points_ledger
  with check ((select public.has_app_access())
    and public.is_activity_source(source_type)
    and user_id = any (array(select public.household_ids()))
    and not is_reversal
    and public.ledger_activity_row_allowed(source_type, source_id, user_id, action_type, points_delta));

-- An update keeps the row an allowed activity row; a row whose source changes must name a real activity
-- (checked below by a trigger, since a policy cannot see the row before): a credit re-dated or handed over
-- stays bounded, and no credit is turned into one for an activity that does not exist.
alter policy points_ledger_update on public.points_ledger
  using ((select public.has_app_access()) and public.is_activity_source(source_type)
    and user_id = any (array(select public.household_ids())))
  with check ((select public.has_app_access()) and public.is_activity_source(source_type)
    and user_id = any (array(select public.household_ids()))
    and not is_reversal
    and action_type in ('completed', 'missed')
    and points_delta >= 0 and (action_type = 'completed' or points_delta = 0)
    and points_delta <= public.activity_points_ceiling()
    and public.activity_source_in_household(source_type, source_id));

create function public.points_ledger_source_change()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('authenticated', 'anon')
     and (new.source_type is distinct from old.source_type or new.source_id is distinct from old.source_id)
     and not exists (select 1 from public.ledger_activity_of(new.source_type, new.source_id)) then
    raise exception 'a ledger row may only name a real activity of your household' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger points_ledger_source_change before update of source_type, source_id on public.points_ledger
  for each row execute function public.points_ledger_source_change();

-- 3. Check-ins and the counters procedures keep ------------------------------------------------------------

drop policy user_checkins_insert on public.user_checkins;
revoke insert on public.user_checkins from authenticated;

revoke update (current_checkin_streak, bonus_casino_tickets) on public.profiles from authenticated;
