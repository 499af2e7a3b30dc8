-- Corrections from a habit's history, each in one transaction: the mark
-- (habit_logs) and its credit (points_ledger, "habit id::day::log id") change
-- together or not at all. Written as separate requests, a failed withdrawal
-- left points on a mark taken back, and a failed move left the credit under a
-- day that no longer holds its mark.
--
-- Refusals (P0001, with the hint the screen shows a message for):
--   closed_week  the record's day or the new day lies in a week the household closed;
--   future_week  a mark would be credited in, or moved into, a week after the current one;
--   day_taken    the new day already holds a mark of the habit;
--   split_credit the executor change of a credit split among fixed responsibles;
--   not_done     the executor change of a mark that is not done.
-- Security invoker: the row rules of habit_logs, points_ledger and action_log decide.

-- The member a done mark of a habit is credited to: its own member when it is
-- assigned to one, else the performer, else the caller (as mark_habit decides).
create function public.habit_credited_member(p_assigned_to text, p_performed_by uuid)
returns uuid
language sql stable
set search_path = ''
as $$
  select case
    when nullif(btrim(coalesce(p_assigned_to, '')), '') is not null
         and lower(btrim(p_assigned_to)) not in ('ambos', 'both')
         and btrim(p_assigned_to) ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      then btrim(p_assigned_to)::uuid
    else coalesce(p_performed_by, auth.uid())
  end
$$;

-- p_log_id: the record's mark, or null for an occurrence without one (then
-- p_day names the occurrence). p_action: "done", "missed", "date" (moves the
-- mark to p_new_day) or "clear". p_points, p_metadata, p_performed_by: the
-- credit of "done", priced by the caller; book_activity_credit splits it.
-- Answers {status "updated" | "unchanged", log_id, was_done, to_done, credited, withdrawn_points}.
create function public.edit_habit_history_record(
  p_habit_id uuid,
  p_log_id uuid,
  p_day date,
  p_action text,
  p_new_day date default null,
  p_points numeric default 0,
  p_metadata jsonb default '{}'::jsonb,
  p_performed_by uuid default null
)
returns jsonb
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  h record;
  l public.habit_logs%rowtype;
  v_has_log boolean := false;
  v_day date;
  v_target date;
  v_was_done boolean := false;
  v_to_done boolean;
  v_split boolean;
  v_old_source text;
  v_new_source text;
  v_log uuid;
  v_withdrawn numeric := 0;
  v_credited uuid[] := '{}';
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if p_action is null or p_action not in ('done', 'missed', 'date', 'clear') then
    raise exception 'invalid action: %', p_action using errcode = '22023';
  end if;
  if p_action = 'date' and p_new_day is null then
    raise exception 'invalid day' using errcode = '22023', hint = 'invalid_day';
  end if;
  if p_action = 'done' and (p_points is null or p_points < 0 or p_points > 1000) then
    raise exception 'invalid points: %', p_points using errcode = '22023';
  end if;
  if p_performed_by is not null and not public.is_household_member(p_performed_by) then
    raise exception 'the executor must be a member of the household' using errcode = '42501';
  end if;

  select x.id, x.title, x.assigned_to, x.responsibles into h from public.habits x where x.id = p_habit_id;
  if not found then
    raise exception 'habit not found' using errcode = 'P0002';
  end if;
  v_split := coalesce(array_length(h.responsibles, 1), 0) >= 2;

  if p_log_id is not null then
    select * into l from public.habit_logs x where x.id = p_log_id and x.habit_id = p_habit_id for update;
    if not found then
      raise exception 'mark not found' using errcode = 'P0002';
    end if;
    v_has_log := true;
    v_day := l.date;
    v_was_done := l.completed;
  else
    if p_day is null then
      raise exception 'invalid day' using errcode = '22023', hint = 'invalid_day';
    end if;
    if p_action in ('date', 'clear') then
      raise exception 'no mark to change' using errcode = '22023';
    end if;
    v_day := p_day;
  end if;
  v_target := case when p_action = 'date' then p_new_day else v_day end;

  if public.is_day_in_closed_week(v_day) or public.is_day_in_closed_week(v_target) then
    raise exception 'closed week' using errcode = 'P0001', hint = 'closed_week';
  end if;
  if p_action = 'date' and v_target = v_day then
    return jsonb_build_object('status', 'unchanged', 'log_id', l.id, 'was_done', v_was_done, 'to_done', v_was_done,
                              'credited', '[]'::jsonb, 'withdrawn_points', 0);
  end if;
  v_to_done := p_action = 'done' or (p_action = 'date' and v_was_done);
  if (v_to_done or p_action = 'date') and v_target > public.current_week_sunday() then
    raise exception 'future week' using errcode = 'P0001', hint = 'future_week';
  end if;

  if v_has_log then
    v_old_source := p_habit_id::text || '::' || to_char(v_day, 'YYYY-MM-DD') || '::' || l.id::text;
  end if;

  if p_action = 'clear' then
    delete from public.habit_logs x where x.id = l.id;
    if not found then
      raise exception 'mark not removable' using errcode = '42501';
    end if;
  elsif p_action = 'date' then
    if exists (select 1 from public.habit_logs x where x.habit_id = p_habit_id and x.date = v_target and x.id <> l.id) then
      raise exception 'day already marked' using errcode = 'P0001', hint = 'day_taken';
    end if;
    update public.habit_logs x
       set date = v_target,
           completed_at = case when l.completed then now() end,
           missed_at = case when l.completed then null else now() end
     where x.id = l.id;
    if not found then
      raise exception 'mark not writable' using errcode = '42501';
    end if;
    v_new_source := p_habit_id::text || '::' || to_char(v_target, 'YYYY-MM-DD') || '::' || l.id::text;
    -- Every share of the credit moves with its mark.
    update public.points_ledger p
       set source_id = v_new_source,
           metadata = (case when jsonb_typeof(p.metadata) = 'object' then p.metadata else '{}'::jsonb end)
                      || jsonb_build_object('habit_date', to_char(v_target, 'YYYY-MM-DD'))
     where p.source_type = 'habit' and p.source_id = v_old_source;
    if exists (select 1 from public.points_ledger p where p.source_type = 'habit' and p.source_id = v_old_source) then
      raise exception 'credit not movable' using errcode = '42501';
    end if;
    v_log := l.id;
  elsif v_has_log then
    update public.habit_logs x
       set completed = v_to_done,
           completed_at = case when v_to_done then now() end,
           missed_at = case when v_to_done then null else now() end,
           user_id = case when v_to_done then public.habit_credited_member(h.assigned_to, p_performed_by) else x.user_id end,
           executors = case when v_to_done then (case when v_split then h.responsibles end) else x.executors end
     where x.id = l.id;
    if not found then
      raise exception 'mark not writable' using errcode = '42501';
    end if;
    v_log := l.id;
  else
    insert into public.habit_logs (habit_id, date, completed, completed_at, missed_at, user_id, executors)
    values (p_habit_id, v_day, v_to_done,
            case when v_to_done then now() end,
            case when v_to_done then null else now() end,
            case when v_to_done then public.habit_credited_member(h.assigned_to, p_performed_by) else v_uid end,
            case when v_to_done and v_split then h.responsibles end)
    returning id into v_log;
  end if;

  -- The old credit goes with a removed or re-marked mark; a done mark books its own.
  if v_has_log and p_action in ('clear', 'done', 'missed') then
    with gone as (
      delete from public.points_ledger p
       where p.source_type = 'habit' and p.source_id = v_old_source
      returning p.points_delta
    )
    select coalesce(sum(g.points_delta), 0) into v_withdrawn from gone g;
    if exists (select 1 from public.points_ledger p where p.source_type = 'habit' and p.source_id = v_old_source) then
      raise exception 'credit not removable' using errcode = '42501';
    end if;
  end if;
  if p_action = 'done' and p_points > 0 then
    v_credited := public.book_activity_credit('habit',
      p_habit_id::text || '::' || to_char(v_day, 'YYYY-MM-DD') || '::' || v_log::text, p_points,
      (case when jsonb_typeof(p_metadata) = 'object' then p_metadata else '{}'::jsonb end)
        || jsonb_build_object('habit_id', p_habit_id, 'habit_log_id', v_log, 'habit_title', h.title,
                              'habit_date', to_char(v_day, 'YYYY-MM-DD')),
      p_performed_by, h.assigned_to, h.responsibles);
  end if;

  return jsonb_build_object('status', 'updated', 'log_id', v_log, 'was_done', v_was_done, 'to_done', v_to_done,
                            'credited', to_jsonb(v_credited), 'withdrawn_points', v_withdrawn);
end
$$;

-- Hands a done mark's credit to another household member, or books the missing
-- credit for them (priced by the caller, marked backfilled). The mark, the
-- credit and the audit row are written together.
-- Answers {status "moved" | "booked"}.
create function public.change_habit_record_executor(
  p_habit_id uuid,
  p_log_id uuid,
  p_member uuid,
  p_points numeric default 0,
  p_metadata jsonb default '{}'::jsonb
)
returns jsonb
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  l public.habit_logs%rowtype;
  v_source text;
  v_count integer;
  v_split boolean;
  v_row uuid;
  v_status text;
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if not public.is_household_member(p_member) then
    raise exception 'the executor must be a member of the household' using errcode = '42501';
  end if;
  if p_points is null or p_points < 0 or p_points > 1000 then
    raise exception 'invalid points: %', p_points using errcode = '22023';
  end if;
  select * into l from public.habit_logs x where x.id = p_log_id and x.habit_id = p_habit_id for update;
  if not found then
    raise exception 'mark not found' using errcode = 'P0002';
  end if;
  if not l.completed then
    raise exception 'the mark is not done' using errcode = 'P0001', hint = 'not_done';
  end if;
  if public.is_day_in_closed_week(l.date) then
    raise exception 'closed week' using errcode = 'P0001', hint = 'closed_week';
  end if;
  v_source := p_habit_id::text || '::' || to_char(l.date, 'YYYY-MM-DD') || '::' || l.id::text;

  select count(*), bool_or(p.split_group_id is not null) into v_count, v_split
    from public.points_ledger p
   where p.source_type = 'habit' and p.source_id = v_source and p.points_delta > 0;
  if v_count > 1 or coalesce(v_split, false) then
    raise exception 'split credit' using errcode = 'P0001', hint = 'split_credit';
  end if;

  update public.habit_logs x set user_id = p_member, executors = null where x.id = l.id;
  if not found then
    raise exception 'mark not writable' using errcode = '42501';
  end if;

  if v_count = 1 then
    select p.id into v_row from public.points_ledger p
     where p.source_type = 'habit' and p.source_id = v_source and p.points_delta > 0 for update;
    update public.points_ledger p
       set user_id = p_member,
           metadata = (case when jsonb_typeof(p.metadata) = 'object' then p.metadata else '{}'::jsonb end)
                      || jsonb_build_object('performed_by', p_member)
     where p.id = v_row;
    if not found then
      raise exception 'credit not writable' using errcode = '42501';
    end if;
    v_status := 'moved';
  else
    insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
    values (p_member, 'habit', v_source, 'completed', p_points,
            (case when jsonb_typeof(p_metadata) = 'object' then p_metadata else '{}'::jsonb end)
              || jsonb_build_object('habit_id', p_habit_id, 'habit_log_id', l.id,
                                    'habit_date', to_char(l.date, 'YYYY-MM-DD'),
                                    'performed_by', p_member, 'backfilled', true));
    v_status := 'booked';
  end if;

  insert into public.action_log (user_id, action_type, entity_type, entity_id, new_state)
  values (v_uid, 'ledger_credit', 'habit', p_habit_id,
          jsonb_build_object('source_id', v_source, 'ledger_action', 'completed',
                             'credited_to', jsonb_build_array(p_member), 'executed_by', p_member));
  return jsonb_build_object('status', v_status);
end
$$;

revoke execute on function public.habit_credited_member(text, uuid) from public, anon;
grant execute on function public.habit_credited_member(text, uuid) to authenticated;
revoke execute on function public.edit_habit_history_record(uuid, uuid, date, text, date, numeric, jsonb, uuid) from public, anon;
grant execute on function public.edit_habit_history_record(uuid, uuid, date, text, date, numeric, jsonb, uuid) to authenticated;
revoke execute on function public.change_habit_record_executor(uuid, uuid, uuid, numeric, jsonb) from public, anon;
grant execute on function public.change_habit_record_executor(uuid, uuid, uuid, numeric, jsonb) to authenticated;
