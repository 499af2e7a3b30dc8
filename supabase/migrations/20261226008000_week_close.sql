-- The week close and its undo, each one all-or-nothing for the caller's household.
--
-- close_week marks the week's blank occurrences missed, writes one week_closes
-- row for every household member and puts the pending difficulties into
-- effect, in one transaction: when any step fails nothing is kept and the week
-- stays open. It runs as the caller (security invoker), so every write passes
-- the same row rules as the app's own writes; the checks below add what the
-- rules cannot say (a whole household, a Monday, the blank items inside the week).
--
-- The app computes the week's figures (the statement rule lives in the app)
-- and sends each member's earned and possible points; the household itself is
-- read here, so a stale member list on a device can neither leave a member
-- without a row nor give a row to someone outside the household.
--
-- It answers each member's unrounded figures, the missed logs written (in the
-- order of p_habit_misses) and the occurrences added to each rule, so that the
-- app can book their zero-point markers.

create function public.close_week(
  p_week_start date,
  p_earned jsonb,
  p_possible jsonb,
  p_accumulated_balance numeric,
  p_habit_misses jsonb default '[]'::jsonb,
  p_task_misses jsonb default '[]'::jsonb
)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  week_end date := p_week_start + 6;
  members uuid[];
  n integer;
  shared numeric := 0;
  k text;
  v numeric;
  item jsonb;
  miss_day date;
  miss_key text;
  log_id uuid;
  rule jsonb;
  keys text[];
  logs jsonb := '[]'::jsonb;
  marked jsonb := '[]'::jsonb;
  figures jsonb := '[]'::jsonb;
  m uuid;
  m_earned numeric;
  m_possible numeric;
  balance numeric := greatest(0, coalesce(p_accumulated_balance, 0));
begin
  if caller is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if p_week_start is null or extract(isodow from p_week_start) <> 1 then
    raise exception 'week_start must be a Monday' using errcode = '22023';
  end if;
  if jsonb_typeof(coalesce(p_earned, '{}'::jsonb)) <> 'object' or jsonb_typeof(coalesce(p_possible, '{}'::jsonb)) <> 'object'
     or jsonb_typeof(coalesce(p_habit_misses, '[]'::jsonb)) <> 'array' or jsonb_typeof(coalesce(p_task_misses, '[]'::jsonb)) <> 'array' then
    raise exception 'malformed week close' using errcode = '22023';
  end if;

  -- The caller first, then the other members.
  select array_agg(h order by h <> caller, h) into members from public.household_ids() h;
  n := coalesce(array_length(members, 1), 0);

  -- A second close of the same week (another device, the partner) is refused; the unique rule on
  -- (user_id, week_start) also refuses it when both run at once, and then this whole transaction is undone.
  if exists (select 1 from public.week_closes w where w.week_start = p_week_start and w.user_id = any (members)) then
    raise exception 'Esta semana já foi finalizada.' using errcode = '23505';
  end if;

  -- 1. Blank habit occurrences become missed marks.
  for item in select * from jsonb_array_elements(coalesce(p_habit_misses, '[]'::jsonb)) loop
    miss_day := (item ->> 'date')::date;
    if miss_day is null or miss_day < p_week_start or miss_day > week_end then
      raise exception 'missed mark outside the week: %', item ->> 'date' using errcode = '22023';
    end if;
    insert into public.habit_logs (habit_id, date, completed, completed_at, missed_at)
    values ((item ->> 'habit_id')::uuid, miss_day, false, null, now())
    returning id into log_id;
    logs := logs || jsonb_build_object('habit_id', item ->> 'habit_id', 'date', miss_day::text, 'id', log_id);
  end loop;

  -- 2. Blank occurrences of recurring activities join the rule's missed dates (kept sorted, invalid entries dropped).
  for item in
    select jsonb_build_object('task_id', e ->> 'task_id', 'keys', jsonb_agg(e -> 'key'))
      from jsonb_array_elements(coalesce(p_task_misses, '[]'::jsonb)) e
     group by e ->> 'task_id'
  loop
    select array_agg(x) into keys from jsonb_array_elements_text(item -> 'keys') x;
    foreach miss_key in array keys loop
      if miss_key is null or miss_key !~ '^\d{4}-\d{2}-\d{2}(#\d+)?$'
         or left(miss_key, 10)::date < p_week_start or left(miss_key, 10)::date > week_end then
        raise exception 'missed occurrence outside the week: %', miss_key using errcode = '22023';
      end if;
    end loop;
    select t.recurrence_rule into rule from public.tasks t where t.id = (item ->> 'task_id')::uuid for update;
    if not found then
      raise exception 'activity % not found', item ->> 'task_id' using errcode = '42501';
    end if;
    continue when rule is null or jsonb_typeof(rule) <> 'object';
    update public.tasks t
       set recurrence_rule = jsonb_set(rule, '{missed_dates}', (
             select coalesce(jsonb_agg(d order by d collate "C"), '[]'::jsonb)
               from (
                 select value #>> '{}' as d
                   from jsonb_array_elements(case when jsonb_typeof(rule -> 'missed_dates') = 'array' then rule -> 'missed_dates' else '[]'::jsonb end)
                  where jsonb_typeof(value) = 'string' and (value #>> '{}') ~ '^\d{4}-\d{2}-\d{2}(#\d+)?$'
                 union
                 select unnest(keys)
               ) all_keys))
     where t.id = (item ->> 'task_id')::uuid;
    marked := marked || jsonb_build_object('task_id', item ->> 'task_id', 'keys', to_jsonb(keys));
  end loop;

  -- 3. One row per member. Possible points of shared activities (or of anyone outside the household) are divided
  --    equally; earned points credited to someone outside the household count for no one.
  for k, v in select key, coalesce((value #>> '{}')::numeric, 0) from jsonb_each(coalesce(p_possible, '{}'::jsonb)) loop
    if lower(k) <> all (select x::text from unnest(members) x) then
      shared := shared + v;
    end if;
  end loop;
  foreach m in array members loop
    m_earned := coalesce((p_earned ->> m::text)::numeric, 0);
    m_possible := coalesce((p_possible ->> m::text)::numeric, 0) + shared / n;
    insert into public.week_closes (user_id, week_start, final_points, max_points, accumulated_balance)
    values (m, p_week_start, round(m_earned), round(m_possible), balance);
    figures := figures || jsonb_build_object('user_id', m, 'earned', m_earned, 'possible', m_possible);
  end loop;

  -- 4. Pending difficulties take effect for the household.
  perform public.apply_pending_difficulties();

  return jsonb_build_object('week_start', p_week_start::text, 'members', figures, 'habit_logs', logs, 'task_misses', marked,
                            'accumulated_balance', balance);
end
$$;

-- Reopens the newest closed week of the caller's household: every member's row
-- of that week goes, so the week cycle really moves back. Answers the reopened
-- Monday, or null when no week is closed.
create function public.reopen_last_closed_week()
returns date
language plpgsql
set search_path = ''
as $$
declare
  newest date;
begin
  if auth.uid() is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  select max(w.week_start) into newest from public.week_closes w where w.user_id in (select public.household_ids());
  if newest is null then
    return null;
  end if;
  delete from public.week_closes w where w.week_start = newest and w.user_id in (select public.household_ids());
  return newest;
end
$$;

revoke execute on function public.close_week(date, jsonb, jsonb, numeric, jsonb, jsonb), public.reopen_last_closed_week() from public, anon;
grant execute on function public.close_week(date, jsonb, jsonb, numeric, jsonb, jsonb), public.reopen_last_closed_week()
  to authenticated, service_role;
