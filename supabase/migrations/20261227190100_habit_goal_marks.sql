-- Habit, checkpoint and goal marks together with their credits, each in one
-- transaction. Written as separate client requests, a failed credit left a
-- habit shown done without its points, and a refused checkpoint write still
-- booked (or withdrew) the checkpoint's points.
-- Security invoker: the row-level policies of habit_logs, goal_checkpoints,
-- tasks, points_ledger and action_log decide, exactly as for the client's own
-- writes. The caller prices the credit (the rules row lives in the client);
-- the split among responsibles and the credited member follow the stored row.

-- Whether a day lies in a week that the household has already closed.
create function public.is_day_in_closed_week(p_day date)
returns boolean
language sql stable security invoker
set search_path = ''
as $$
  select exists (
    select 1 from public.week_closes w
     where w.week_start >= date_trunc('week', p_day::timestamp)::date
       and w.user_id in (select public.household_ids())
  )
$$;

-- Ledger rows of one completion: one row per responsible under one split
-- group when there are two or more (n-1 equal shares floored to the tenth,
-- the rest to the last), else one row to the assignee who is not shared, else
-- the performer, else the caller. Returns the credited members in order.
create function public.book_activity_credit(
  p_source_type text, p_source_id text, p_points numeric, p_metadata jsonb,
  p_performed_by uuid, p_assigned_to text, p_responsibles uuid[]
)
returns uuid[]
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_performer uuid := coalesce(p_performed_by, v_uid);
  v_meta jsonb := coalesce(p_metadata, '{}'::jsonb) || jsonb_build_object('performed_by', coalesce(p_performed_by, v_uid));
  v_resp uuid[];
  v_n integer;
  v_share numeric;
  v_group uuid;
  v_member uuid;
  v_assignee text := nullif(btrim(coalesce(p_assigned_to, '')), '');
  v_credited uuid[] := '{}';
  i integer;
begin
  select coalesce(array_agg(r order by o), '{}') into v_resp
    from (select distinct on (r) r, o from unnest(coalesce(p_responsibles, '{}')) with ordinality as u(r, o)
           where r is not null order by r, o) d;
  v_n := coalesce(array_length(v_resp, 1), 0);
  if v_n >= 2 then
    v_group := gen_random_uuid();
    v_share := floor(p_points * 10 / v_n) / 10;
    for i in 1 .. v_n loop
      insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, split_group_id, metadata)
      values (v_resp[i], p_source_type, p_source_id, 'completed',
              case when i < v_n then v_share else round(p_points - v_share * (v_n - 1), 1) end,
              v_group, v_meta);
    end loop;
    v_credited := v_resp;
  else
    if v_assignee is not null and lower(v_assignee) not in ('ambos', 'both')
       and v_assignee ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      v_member := v_assignee::uuid;
    else
      v_member := v_performer;
    end if;
    insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
    values (v_member, p_source_type, p_source_id, 'completed', p_points, v_meta);
    v_credited := array[v_member];
  end if;
  insert into public.action_log (user_id, action_type, entity_type, entity_id, new_state)
  values (v_uid, 'ledger_credit', p_source_type,
          (case when p_source_id like 'checkpoint::%' then substr(p_source_id, 13) else split_part(p_source_id, '::', 1) end)::uuid,
          jsonb_build_object('source_id', p_source_id, 'ledger_action', 'completed',
                             'credited_to', to_jsonb(v_credited), 'executed_by', p_performed_by));
  return v_credited;
end
$$;

-- One marking of a habit: the log and, for a done mark worth points, its
-- credit under "habit id::day::log id". Nothing is written when either fails.
create function public.mark_habit(
  p_habit_id uuid, p_date date, p_completed boolean, p_completed_at timestamptz,
  p_points numeric, p_performed_by uuid default null, p_metadata jsonb default '{}'::jsonb
)
returns jsonb
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_habit record;
  v_log uuid;
  v_user uuid;
  v_executors uuid[];
  v_credited uuid[] := '{}';
  v_assignee text;
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_date is null or p_completed is null then
    raise exception 'day and state are required' using errcode = '22023';
  end if;
  if p_points is null or p_points < 0 or p_points > 1000 then
    raise exception 'invalid points: %', p_points using errcode = '22023';
  end if;
  select h.id, h.title, h.assigned_to, h.responsibles into v_habit from public.habits h where h.id = p_habit_id;
  if not found then
    raise exception 'habit not found' using errcode = 'P0002';
  end if;
  if public.is_day_in_closed_week(p_date) then
    raise exception 'closed week' using errcode = 'P0001', hint = 'closed_week';
  end if;

  if p_completed then
    v_assignee := nullif(btrim(coalesce(v_habit.assigned_to, '')), '');
    if v_assignee is not null and lower(v_assignee) not in ('ambos', 'both')
       and v_assignee ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      v_user := v_assignee::uuid;
    else
      v_user := coalesce(p_performed_by, v_uid);
    end if;
    if coalesce(array_length(v_habit.responsibles, 1), 0) >= 2 then
      v_executors := v_habit.responsibles;
    end if;
  end if;

  insert into public.habit_logs (habit_id, date, completed, completed_at, missed_at, user_id, executors)
  values (p_habit_id, p_date, p_completed,
          case when p_completed then coalesce(p_completed_at, now()) end,
          case when p_completed then null else now() end,
          v_user, v_executors)
  returning id into v_log;

  if p_completed and p_points > 0 then
    v_credited := public.book_activity_credit(
      'habit', p_habit_id::text || '::' || to_char(p_date, 'YYYY-MM-DD') || '::' || v_log::text, p_points,
      coalesce(p_metadata, '{}'::jsonb) || jsonb_build_object('habit_id', p_habit_id, 'habit_log_id', v_log,
        'habit_title', v_habit.title, 'habit_date', to_char(p_date, 'YYYY-MM-DD')),
      p_performed_by, v_habit.assigned_to, v_habit.responsibles);
  end if;

  return jsonb_build_object('log_id', v_log, 'credited', to_jsonb(v_credited));
end
$$;

-- Completes or reopens one checkpoint, sets its goal's completed flag from all
-- of the goal's checkpoints, and books or withdraws the checkpoint's credit
-- ("checkpoint::id"). Setting the state it already has changes nothing.
create function public.set_checkpoint_completed(
  p_checkpoint_id uuid, p_completed boolean, p_completed_at timestamptz,
  p_points numeric, p_performed_by uuid default null, p_metadata jsonb default '{}'::jsonb
)
returns jsonb
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_cp record;
  v_goal record;
  v_source text := 'checkpoint::' || p_checkpoint_id::text;
  v_goal_done boolean;
  v_credited uuid[] := '{}';
  v_changed boolean := false;
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_completed is null or p_points is null or p_points < 0 or p_points > 1000 then
    raise exception 'invalid arguments' using errcode = '22023';
  end if;
  select c.id, c.task_id, c.completed, c.completed_at into v_cp
    from public.goal_checkpoints c where c.id = p_checkpoint_id for update;
  if not found then
    raise exception 'checkpoint not found' using errcode = 'P0002';
  end if;
  select t.id, t.title, t.assigned_to, t.responsibles into v_goal from public.tasks t where t.id = v_cp.task_id;
  if not found then
    raise exception 'goal not found' using errcode = 'P0002';
  end if;
  if not p_completed and v_cp.completed_at is not null
     and public.is_day_in_closed_week((v_cp.completed_at at time zone 'UTC')::date) then
    raise exception 'closed week' using errcode = 'P0001', hint = 'closed_week';
  end if;

  if v_cp.completed is distinct from p_completed then
    v_changed := true;
    update public.goal_checkpoints c
       set completed = p_completed, completed_at = case when p_completed then coalesce(p_completed_at, now()) end
     where c.id = p_checkpoint_id;
    if not found then
      raise exception 'checkpoint not writable' using errcode = '42501';
    end if;
    if p_completed then
      if p_points > 0 then
        v_credited := public.book_activity_credit('goal', v_source, p_points,
          coalesce(p_metadata, '{}'::jsonb) || jsonb_build_object('goal_id', v_goal.id),
          p_performed_by, v_goal.assigned_to, v_goal.responsibles);
      end if;
    else
      delete from public.points_ledger l where l.source_type = 'goal' and l.source_id = v_source;
      if exists (select 1 from public.points_ledger l where l.source_type = 'goal' and l.source_id = v_source) then
        raise exception 'credit not removable' using errcode = '42501';
      end if;
    end if;
  end if;

  select coalesce(bool_and(c.completed), false) into v_goal_done from public.goal_checkpoints c where c.task_id = v_goal.id;
  update public.tasks t set completed = v_goal_done where t.id = v_goal.id and t.completed is distinct from v_goal_done;

  return jsonb_build_object('changed', v_changed, 'goal_completed', v_goal_done, 'credited', to_jsonb(v_credited));
end
$$;

-- Completes or reopens a goal as a whole, with its credit under the goal's id.
create function public.set_goal_completed(
  p_goal_id uuid, p_completed boolean, p_completed_at timestamptz,
  p_points numeric, p_performed_by uuid default null, p_metadata jsonb default '{}'::jsonb
)
returns jsonb
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_goal record;
  v_credited uuid[] := '{}';
  v_changed boolean := false;
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_completed is null or p_points is null or p_points < 0 or p_points > 1000 then
    raise exception 'invalid arguments' using errcode = '22023';
  end if;
  select t.id, t.title, t.type, t.completed, t.completed_at, t.assigned_to, t.responsibles into v_goal
    from public.tasks t where t.id = p_goal_id for update;
  if not found or v_goal.type <> 'goal' then
    raise exception 'goal not found' using errcode = 'P0002';
  end if;
  if not p_completed and v_goal.completed_at is not null
     and public.is_day_in_closed_week((v_goal.completed_at at time zone 'UTC')::date) then
    raise exception 'closed week' using errcode = 'P0001', hint = 'closed_week';
  end if;
  if v_goal.completed is distinct from p_completed then
    v_changed := true;
    update public.tasks t
       set completed = p_completed, completed_at = case when p_completed then coalesce(p_completed_at, now()) end
     where t.id = p_goal_id;
    if not found then
      raise exception 'goal not writable' using errcode = '42501';
    end if;
    if p_completed then
      if p_points > 0 then
        v_credited := public.book_activity_credit('goal', p_goal_id::text, p_points,
          coalesce(p_metadata, '{}'::jsonb) || jsonb_build_object('title', v_goal.title),
          p_performed_by, v_goal.assigned_to, v_goal.responsibles);
      end if;
    else
      delete from public.points_ledger l where l.source_type = 'goal' and l.source_id = p_goal_id::text;
      if exists (select 1 from public.points_ledger l where l.source_type = 'goal' and l.source_id = p_goal_id::text) then
        raise exception 'credit not removable' using errcode = '42501';
      end if;
    end if;
  end if;
  return jsonb_build_object('changed', v_changed, 'credited', to_jsonb(v_credited));
end
$$;

-- Deletes one habit mark together with its credit (the statement's delete).
-- A source without a log id names the habit's marks of that day.
create function public.delete_habit_mark(p_source_id text)
returns integer
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_parts text[] := string_to_array(coalesce(p_source_id, ''), '::');
  v_off integer := 0;
  v_habit uuid;
  v_day date;
  v_log uuid;
  v_deleted integer;
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if v_parts[1] = 'habit_log' then
    v_off := 1;
  end if;
  begin
    v_habit := v_parts[1 + v_off]::uuid;
    v_day := v_parts[2 + v_off]::date;
    v_log := nullif(v_parts[3 + v_off], '')::uuid;
  exception when others then
    raise exception 'invalid source id: %', p_source_id using errcode = '22023';
  end;
  if v_habit is null or v_day is null then
    raise exception 'invalid source id: %', p_source_id using errcode = '22023';
  end if;
  if public.is_day_in_closed_week(v_day) then
    raise exception 'closed week' using errcode = 'P0001', hint = 'closed_week';
  end if;
  if v_log is not null then
    delete from public.habit_logs l where l.id = v_log and l.habit_id = v_habit;
  else
    delete from public.habit_logs l where l.habit_id = v_habit and l.date = v_day;
  end if;
  get diagnostics v_deleted = row_count;
  delete from public.points_ledger l where l.source_type = 'habit' and l.source_id = p_source_id;
  if exists (select 1 from public.points_ledger l where l.source_type = 'habit' and l.source_id = p_source_id) then
    raise exception 'credit not removable' using errcode = '42501';
  end if;
  return v_deleted;
end
$$;

revoke execute on function public.is_day_in_closed_week(date) from public, anon;
revoke execute on function public.book_activity_credit(text, text, numeric, jsonb, uuid, text, uuid[]) from public, anon;
revoke execute on function public.mark_habit(uuid, date, boolean, timestamptz, numeric, uuid, jsonb) from public, anon;
revoke execute on function public.set_checkpoint_completed(uuid, boolean, timestamptz, numeric, uuid, jsonb) from public, anon;
revoke execute on function public.set_goal_completed(uuid, boolean, timestamptz, numeric, uuid, jsonb) from public, anon;
revoke execute on function public.delete_habit_mark(text) from public, anon;
grant execute on function public.is_day_in_closed_week(date) to authenticated;
grant execute on function public.book_activity_credit(text, text, numeric, jsonb, uuid, text, uuid[]) to authenticated;
grant execute on function public.mark_habit(uuid, date, boolean, timestamptz, numeric, uuid, jsonb) to authenticated;
grant execute on function public.set_checkpoint_completed(uuid, boolean, timestamptz, numeric, uuid, jsonb) to authenticated;
grant execute on function public.set_goal_completed(uuid, boolean, timestamptz, numeric, uuid, jsonb) to authenticated;
grant execute on function public.delete_habit_mark(text) to authenticated;
