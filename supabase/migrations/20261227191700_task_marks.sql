-- A task mark in one transaction: the task row (or the state lists of its
-- recurrence rule) and the occurrence's credit change together or not at all.
--
-- Written as separate client requests, a failed credit left a task marked
-- done without its points, a failed withdrawal left points on an open task,
-- and two members marking two occurrences of one recurring task at the same
-- moment each wrote back their own copy of the rule, so one mark was lost.
-- Here the task row is locked first and its rule changed from what is stored.
--
-- p_action: "done" (mark and book the credit), "undone" (take the mark back
-- and withdraw the credit), "skip" (the occurrence leaves the routine: its key
-- goes to missed_dates and its credit is withdrawn).
-- p_key: the occurrence key ("yyyy-MM-dd", or "yyyy-MM-dd#slot"); slot 0 and
-- the bare day are one occurrence, for the rule's lists and for the credit.
-- p_points, p_metadata, p_performed_by: the credit of a "done" mark, priced by
-- the caller; book_activity_credit splits it and picks the credited member
-- from the locked row, and writes the executor audit.
--
-- Answers {status, previous, task, withdrawn}:
--   "booked"          the mark and its credit are written;
--   "already_done"    the occurrence was already done: nothing written;
--   "already_booked"  its credit already existed (unique rule): the mark is
--                     written so that the two agree, no second credit;
--   "withdrawn"       the mark is taken back (or skipped) and every row of
--                     its credit deleted (listed in withdrawn).
-- A day whose week is already closed for the household is refused (P0001,
-- hint "closed_week"); any refused write fails the whole call.
--
-- Security invoker: the row rules of tasks, points_ledger and week_closes
-- decide, exactly as they do for the client's own writes.
create function public.set_task_mark(
  p_task_id uuid,
  p_key text,
  p_action text,
  p_source_type text,
  p_source_id text,
  p_completed_at timestamptz default null,
  p_performed_day date default null,
  p_set_scheduled_date boolean default false,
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
  t public.tasks%rowtype;
  v_day date;
  v_day_text text;
  v_keys text[];
  v_sources text[];
  v_lists boolean;
  v_rule jsonb;
  v_done text[];
  v_missed text[];
  v_late jsonb;
  v_was_done boolean;
  v_limit_text text;
  v_limit numeric;
  v_completed boolean;
  v_previous jsonb;
  v_status text;
  v_withdrawn jsonb := '[]'::jsonb;
  v_credited uuid[] := '{}';
  v_expected text;
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if p_action = 'done' and (p_points is null or p_points < 0 or p_points > 1000) then
    raise exception 'invalid points: %', p_points using errcode = '22023';
  end if;
  if p_action is null or p_action not in ('done', 'undone', 'skip') then
    raise exception 'invalid action: %', p_action using errcode = '22023';
  end if;
  if p_key is null or p_key !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}(#[0-9]+)?$' then
    raise exception 'invalid occurrence key: %', p_key using errcode = '22023';
  end if;
  v_day_text := left(p_key, 10);
  v_day := v_day_text::date;
  -- Slot 0 is also written as the bare day.
  if p_key ~ '#0$' or position('#' in p_key) = 0 then
    v_keys := array[v_day_text, v_day_text || '#0'];
  else
    v_keys := array[p_key];
  end if;

  select * into t from public.tasks x where x.id = p_task_id and x.deleted_at is null for update;
  if not found then
    raise exception 'task not found' using errcode = 'P0002';
  end if;
  if t.type not in ('task', 'commitment', 'reminder', 'daily', 'flexible') then
    raise exception 'not a task: %', t.type using errcode = '22023';
  end if;
  if p_source_type is distinct from t.type then
    raise exception 'source type % does not match the task', p_source_type using errcode = '22023';
  end if;

  -- Marks of a recurring activity live in its rule; a skip needs a real rule (one with a mode).
  if p_action = 'skip' then
    v_lists := jsonb_typeof(t.recurrence_rule) = 'object' and coalesce(t.recurrence_rule->>'mode', '') <> '';
    if not v_lists then
      raise exception 'only an occurrence of a recurring task can be skipped' using errcode = '22023';
    end if;
  else
    v_lists := t.type = 'reminder' and jsonb_typeof(t.recurrence_rule) = 'object';
  end if;
  -- Credits of recurring activities (and every skipped occurrence) name the occurrence; others the task.
  v_expected := case when p_action = 'skip' or t.type = 'reminder' then t.id::text || '::' || p_key else t.id::text end;
  if p_source_id is distinct from v_expected then
    raise exception 'source id % does not name this occurrence', p_source_id using errcode = '22023';
  end if;

  if public.is_day_in_closed_week(v_day) then
    raise exception 'closed week' using errcode = 'P0001', hint = 'closed_week';
  end if;

  v_previous := jsonb_build_object('completed', t.completed, 'scheduled_date', t.scheduled_date, 'recurrence_rule', t.recurrence_rule);

  if v_lists then
    v_rule := t.recurrence_rule;
    select coalesce(array_agg(distinct e order by e), '{}') into v_done
      from jsonb_array_elements_text(case when jsonb_typeof(v_rule->'completed_dates') = 'array' then v_rule->'completed_dates' else '[]'::jsonb end) e
     where e ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}(#[0-9]+)?$';
    select coalesce(array_agg(distinct e order by e), '{}') into v_missed
      from jsonb_array_elements_text(case when jsonb_typeof(v_rule->'missed_dates') = 'array' then v_rule->'missed_dates' else '[]'::jsonb end) e
     where e ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}(#[0-9]+)?$';
    v_late := case when jsonb_typeof(v_rule->'late_completions') = 'object' then v_rule->'late_completions' end;
    v_was_done := v_done && v_keys;

    if p_action = 'done' then
      if v_was_done then
        v_status := 'already_done';
      else
        select array_agg(distinct e order by e) into v_done from unnest(v_done || p_key) e;
        if p_performed_day is not null and p_performed_day > v_day then
          v_late := coalesce(v_late, '{}'::jsonb) || jsonb_build_object(p_key, p_performed_day::text);
        elsif v_late is not null then
          v_late := v_late - p_key;
        end if;
        v_rule := v_rule || jsonb_build_object('completed_dates', to_jsonb(v_done));
      end if;
    elsif p_action = 'undone' then
      select coalesce(array_agg(e order by e), '{}') into v_done from unnest(v_done) e where e <> all (v_keys);
      select coalesce(array_agg(e order by e), '{}') into v_missed from unnest(v_missed) e where e <> all (v_keys);
      if v_late is not null then v_late := v_late - v_keys; end if;
      v_rule := v_rule || jsonb_build_object('completed_dates', to_jsonb(v_done), 'missed_dates', to_jsonb(v_missed));
    else
      select array_agg(distinct e order by e) into v_missed from unnest(v_missed || p_key) e;
      v_rule := v_rule || jsonb_build_object('missed_dates', to_jsonb(v_missed));
      if jsonb_typeof(t.recurrence_rule->'completed_dates') = 'array' then
        select coalesce(array_agg(e order by e), '{}') into v_done from unnest(v_done) e where e <> all (v_keys);
        v_rule := v_rule || jsonb_build_object('completed_dates', to_jsonb(v_done));
      end if;
      if v_late is not null then v_late := v_late - v_keys; end if;
    end if;

    if v_status is null then
      if v_late is not null then
        v_rule := v_rule || jsonb_build_object('late_completions', v_late);
      end if;
      if p_action = 'skip' then
        update public.tasks x set recurrence_rule = v_rule, missed_at = now() where x.id = t.id;
      else
        -- A series with a limit ends once that many distinct days are done or missed.
        v_limit_text := btrim(coalesce(v_rule->>'end_after_occurrences', ''));
        v_limit := case when v_limit_text ~ '^[0-9]+(\.[0-9]+)?$' then floor(v_limit_text::numeric) end;
        v_completed := false;
        if v_limit is not null and v_limit >= 1 then
          select count(distinct left(k, 10)) >= v_limit into v_completed from unnest(v_done || v_missed) k;
        end if;
        update public.tasks x
           set completed = v_completed,
               completed_at = case when v_completed then coalesce(p_completed_at, t.completed_at, now()) end,
               scheduled_date = v_day,
               recurrence_rule = v_rule
         where x.id = t.id;
      end if;
      if not found then
        raise exception 'task not writable' using errcode = '42501';
      end if;
    end if;
  else
    v_was_done := coalesce(t.completed, false);
    if p_action = 'done' and v_was_done then
      v_status := 'already_done';
    else
      update public.tasks x
         set completed = (p_action = 'done'),
             completed_at = case when p_action = 'done' then coalesce(p_completed_at, now()) end,
             scheduled_date = case when p_set_scheduled_date then v_day else x.scheduled_date end
       where x.id = t.id;
      if not found then
        raise exception 'task not writable' using errcode = '42501';
      end if;
    end if;
  end if;

  if v_status is null and p_action = 'done' then
    begin
      v_credited := public.book_activity_credit(p_source_type, p_source_id, p_points,
        case when jsonb_typeof(p_metadata) = 'object' then p_metadata else '{}'::jsonb end,
        p_performed_by, t.assigned_to, t.responsibles);
      v_status := 'booked';
    exception when unique_violation then
      -- Booked a moment ago by another device: the mark above makes the task agree with it.
      v_status := 'already_booked';
    end;
  elsif v_status is null then
    v_sources := case when p_action = 'skip' or t.type = 'reminder' then array(select t.id::text || '::' || k from unnest(v_keys) k) else array[t.id::text] end;
    with gone as (
      delete from public.points_ledger l
       where l.source_type = p_source_type and l.source_id = any (v_sources)
      returning l.user_id, l.action_type, l.points_delta, l.metadata
    )
    select coalesce(jsonb_agg(jsonb_build_object('user_id', g.user_id, 'action_type', g.action_type, 'points_delta', g.points_delta, 'metadata', g.metadata)), '[]'::jsonb)
      into v_withdrawn from gone g;
    -- Rows a member may see but not delete would stay on an open task.
    if exists (select 1 from public.points_ledger l where l.source_type = p_source_type and l.source_id = any (v_sources)) then
      raise exception 'credit not removable' using errcode = '42501';
    end if;
    v_status := 'withdrawn';
  end if;

  return jsonb_build_object(
    'status', v_status,
    'credited', to_jsonb(v_credited),
    'previous', v_previous,
    'task', (select jsonb_build_object('completed', x.completed, 'completed_at', x.completed_at, 'scheduled_date', x.scheduled_date,
                                       'recurrence_rule', x.recurrence_rule, 'missed_at', x.missed_at)
               from public.tasks x where x.id = t.id),
    'withdrawn', v_withdrawn
  );
end
$$;

revoke execute on function public.set_task_mark(uuid, text, text, text, text, timestamptz, date, boolean, numeric, jsonb, uuid) from public, anon;
grant execute on function public.set_task_mark(uuid, text, text, text, text, timestamptz, date, boolean, numeric, jsonb, uuid) to authenticated;
