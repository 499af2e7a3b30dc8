-- "Not found" answers 404. These procedures raised P0002 (no_data_found) for a row that does not exist or is
-- not the caller's; the data API answers the whole P0 class with 500, as the hosted one does. PT404 is the
-- code the data API turns into HTTP 404 with its usual error body (code, message, details, hint), as
-- adjust_quick_registry_count already answers. The bodies are otherwise unchanged.

-- From 20261227190100_habit_goal_marks.sql.
create or replace function public.mark_habit(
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
    raise exception 'habit not found' using errcode = 'PT404';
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

-- From 20261227190100_habit_goal_marks.sql.
create or replace function public.set_checkpoint_completed(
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
    raise exception 'checkpoint not found' using errcode = 'PT404';
  end if;
  select t.id, t.title, t.assigned_to, t.responsibles into v_goal from public.tasks t where t.id = v_cp.task_id;
  if not found then
    raise exception 'goal not found' using errcode = 'PT404';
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

-- From 20261227190100_habit_goal_marks.sql.
create or replace function public.set_goal_completed(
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
    raise exception 'goal not found' using errcode = 'PT404';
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

-- From 20261227190500_activity_editor.sql.
create or replace function public.save_goal_edit(p_goal_id uuid, p_values jsonb, p_checkpoints jsonb default null)
returns void
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_ids uuid[];
  v_n integer;
  v_kept integer;
  c record;
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_values is null or jsonb_typeof(p_values) <> 'object' then
    raise exception 'malformed goal' using errcode = '22023';
  end if;

  update public.tasks t set
    title = case when p_values ? 'title' then btrim(p_values ->> 'title') else t.title end,
    category = case when p_values ? 'category' then p_values ->> 'category' else t.category end,
    assigned_to = case when p_values ? 'assigned_to' then p_values ->> 'assigned_to' else t.assigned_to end,
    responsibles = case when p_values ? 'responsibles' then public.json_uuid_list(p_values -> 'responsibles') else t.responsibles end,
    goal_type = case when p_values ? 'goal_type' then p_values ->> 'goal_type' else t.goal_type end,
    target_year = case when p_values ? 'target_year' then (p_values ->> 'target_year')::integer else t.target_year end,
    target_month = case when p_values ? 'target_month' then (p_values ->> 'target_month')::integer else t.target_month end,
    next_difficulty = case when p_values ? 'next_difficulty' then p_values ->> 'next_difficulty' else t.next_difficulty end
   where t.id = p_goal_id and t.type = 'goal';
  if not found then
    raise exception 'Meta não encontrada.' using errcode = 'PT404';
  end if;

  if p_checkpoints is null then
    return;
  end if;

  select coalesce(array_agg(s.id order by s.position, s.created_at, s.id), '{}')
    into v_ids
    from (select g.id, g.position, g.created_at from public.goal_checkpoints g where g.task_id = p_goal_id for update) s;
  v_n := jsonb_array_length(p_checkpoints);
  v_kept := least(v_n, coalesce(array_length(v_ids, 1), 0));

  if exists (select 1 from public.goal_checkpoints g where g.id = any (v_ids[v_n + 1:]) and g.completed) then
    raise exception 'Não é possível remover checkpoints já concluídos.' using errcode = 'P0001', hint = 'done_checkpoint';
  end if;
  delete from public.goal_checkpoints g where g.id = any (v_ids[v_n + 1:]);

  for c in select * from public.goal_checkpoint_list(p_checkpoints) loop
    if c.pos < v_kept then
      update public.goal_checkpoints g
         set position = c.pos, label = c.label, next_difficulty = coalesce(c.next_difficulty, c.difficulty)
       where g.id = v_ids[c.pos + 1];
    else
      insert into public.goal_checkpoints (task_id, position, label, difficulty, next_difficulty)
      values (p_goal_id, c.pos, c.label, c.difficulty, c.next_difficulty);
    end if;
  end loop;
end
$$;

-- From 20261227190500_activity_editor.sql.
create or replace function public.remove_task_occurrence(p_task_id uuid, p_key text)
returns jsonb
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_key_re constant text := '^[0-9]{4}-[0-9]{2}-[0-9]{2}(#[0-9]+)?$';
  v_day date;
  v_type text;
  v_rule jsonb;
  v_missed jsonb;
  v_source text := p_task_id::text || '::' || p_key;
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_key is null or p_key !~ v_key_re then
    raise exception 'invalid occurrence: %', p_key using errcode = '22023';
  end if;
  v_day := left(p_key, 10)::date;

  select t.type, t.recurrence_rule into v_type, v_rule
    from public.tasks t where t.id = p_task_id for update;
  if not found then
    raise exception 'Atividade não encontrada.' using errcode = 'PT404';
  end if;
  if v_rule is null or jsonb_typeof(v_rule) <> 'object' then
    raise exception 'activity has no rule' using errcode = '22023';
  end if;
  if exists (select 1 from public.week_closes w
              where w.week_start >= date_trunc('week', v_day::timestamp)::date
                and w.user_id in (select public.household_ids())) then
    raise exception 'Esta atividade pertence a uma semana já fechada e não pode ser alterada.'
      using errcode = 'P0001', hint = 'closed_week';
  end if;

  select coalesce(jsonb_agg(k order by k collate "C"), '[]'::jsonb) into v_missed
    from (
      select distinct k from (
        select e as k from jsonb_array_elements_text(
          case when jsonb_typeof(v_rule -> 'missed_dates') = 'array' then v_rule -> 'missed_dates' else '[]'::jsonb end) e
        union select p_key
      ) a where k ~ v_key_re
    ) s;
  v_rule := jsonb_set(v_rule, '{missed_dates}', v_missed);
  if jsonb_typeof(v_rule -> 'completed_dates') = 'array' then
    v_rule := jsonb_set(v_rule, '{completed_dates}',
      coalesce((select jsonb_agg(e order by o) from jsonb_array_elements(v_rule -> 'completed_dates') with ordinality x (e, o)
                 where e <> to_jsonb(p_key)), '[]'::jsonb));
  end if;
  if jsonb_typeof(v_rule -> 'late_completions') = 'object' then
    v_rule := jsonb_set(v_rule, '{late_completions}', (v_rule -> 'late_completions') - p_key);
  end if;

  update public.tasks t set recurrence_rule = v_rule, missed_at = now() where t.id = p_task_id;

  delete from public.points_ledger l where l.source_type = v_type and l.source_id = v_source;
  -- Row rules hide a refused delete as "nothing deleted": a row still visible was not withdrawn.
  if exists (select 1 from public.points_ledger l where l.source_type = v_type and l.source_id = v_source) then
    raise exception 'Não foi possível remover os pontos desta ocorrência.' using errcode = '42501';
  end if;

  return v_rule;
end
$$;

-- From 20261227191700_task_marks.sql.
create or replace function public.set_task_mark(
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
    raise exception 'task not found' using errcode = 'PT404';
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

-- From 20261227215800_task_history_edits.sql.
create or replace function public.edit_task_history_entry(
  p_task_id uuid,
  p_entry_key text,
  p_action text,
  p_target_key text default null,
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
  v_target text;
  v_entry_keys text[];
  v_target_keys text[];
  v_all_keys text[];
  v_rule jsonb;
  v_done text[];
  v_missed text[];
  v_late jsonb;
  v_was_done boolean;
  v_to_done boolean;
  v_old_sources text[];
  v_new_source text;
  v_withdrawn numeric := 0;
  v_credited uuid[] := '{}';
  v_late_day text;
  v_moved integer;
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if p_action is null or p_action not in ('done', 'missed', 'date', 'clear') then
    raise exception 'invalid action: %', p_action using errcode = '22023';
  end if;
  if p_entry_key is null or p_entry_key !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}(#[0-9]+)?$' then
    raise exception 'invalid occurrence key: %', p_entry_key using errcode = '22023';
  end if;
  v_target := case when p_action = 'date' then p_target_key else p_entry_key end;
  if v_target is null or v_target !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}(#[0-9]+)?$' then
    raise exception 'invalid day: %', v_target using errcode = '22023', hint = 'invalid_day';
  end if;
  perform left(v_target, 10)::date;
  if p_action = 'done' and (p_points is null or p_points < 0 or p_points > 1000) then
    raise exception 'invalid points: %', p_points using errcode = '22023';
  end if;

  select * into t from public.tasks x where x.id = p_task_id and x.deleted_at is null for update;
  if not found then
    raise exception 'task not found' using errcode = 'PT404';
  end if;
  if t.type not in ('task', 'commitment', 'reminder', 'daily', 'flexible') then
    raise exception 'not a task: %', t.type using errcode = '22023';
  end if;

  if public.is_day_in_closed_week(left(p_entry_key, 10)::date) or public.is_day_in_closed_week(left(v_target, 10)::date) then
    raise exception 'closed week' using errcode = 'P0001', hint = 'closed_week';
  end if;

  v_rule := case when jsonb_typeof(t.recurrence_rule) = 'object' then t.recurrence_rule else '{}'::jsonb end;
  v_done := public.rule_key_list(v_rule, 'completed_dates');
  v_missed := public.rule_key_list(v_rule, 'missed_dates');
  v_late := case when jsonb_typeof(v_rule->'late_completions') = 'object' then v_rule->'late_completions' end;
  v_entry_keys := public.occurrence_key_aliases(p_entry_key);
  v_target_keys := public.occurrence_key_aliases(v_target);
  v_all_keys := v_entry_keys || v_target_keys;
  v_was_done := v_done && v_entry_keys;
  v_to_done := p_action = 'done' or (p_action = 'date' and v_was_done);

  if p_action = 'date' and v_target_keys && v_entry_keys then
    -- The same day: nothing to move.
    return jsonb_build_object('status', 'unchanged', 'was_done', v_was_done, 'to_done', v_was_done, 'credited', '[]'::jsonb, 'withdrawn_points', 0);
  end if;
  if (v_to_done or p_action = 'date') and left(v_target, 10)::date > public.current_week_sunday() then
    raise exception 'future week' using errcode = 'P0001', hint = 'future_week';
  end if;

  v_old_sources := case when t.type = 'reminder' then array(select t.id::text || '::' || k from unnest(v_entry_keys) k) else array[t.id::text] end;
  v_new_source := case when t.type = 'reminder' then t.id::text || '::' || v_target else t.id::text end;

  if p_action = 'date' then
    if (v_done || v_missed) && v_target_keys
       or (t.type = 'reminder' and exists (
             select 1 from public.points_ledger l
              where l.source_type = t.type and l.source_id in (select t.id::text || '::' || k from unnest(v_target_keys) k))) then
      raise exception 'day already marked' using errcode = 'P0001', hint = 'day_taken';
    end if;
  end if;

  -- The lists: both keys leave both lists; the target goes to the end of its list.
  select coalesce(array_agg(e order by o), '{}') into v_done from unnest(v_done) with ordinality as x(e, o) where e <> all (v_all_keys);
  select coalesce(array_agg(e order by o), '{}') into v_missed from unnest(v_missed) with ordinality as x(e, o) where e <> all (v_all_keys);
  if p_action <> 'clear' then
    if v_to_done then v_done := v_done || v_target; else v_missed := v_missed || v_target; end if;
  end if;
  if v_late is not null then
    v_late_day := coalesce(v_late->>p_entry_key, v_late->>left(p_entry_key, 10));
    v_late := v_late - v_all_keys;
    -- A moved mark keeps the day it was really done, while that is still after its new day.
    if p_action = 'date' and v_was_done and v_late_day is not null and v_late_day > left(v_target, 10) then
      v_late := v_late || jsonb_build_object(v_target, v_late_day);
    end if;
    v_rule := v_rule || jsonb_build_object('late_completions', v_late);
  end if;
  v_rule := v_rule || jsonb_build_object('completed_dates', to_jsonb(v_done), 'missed_dates', to_jsonb(v_missed));

  update public.tasks x set recurrence_rule = v_rule where x.id = t.id;
  if not found then
    raise exception 'task not writable' using errcode = '42501';
  end if;

  if p_action = 'date' then
    if v_was_done then
      -- Every share of the credit moves with its mark.
      update public.points_ledger l
         set source_id = v_new_source,
             metadata = case when jsonb_typeof(l.metadata) = 'object' then l.metadata else '{}'::jsonb end
                        || jsonb_build_object('habit_date', left(v_target, 10))
                        || case when l.metadata ? 'occurrence_date' then jsonb_build_object('occurrence_date', v_target) else '{}'::jsonb end
                        || case when l.metadata ? 'referenced_date' then jsonb_build_object('referenced_date', v_target) else '{}'::jsonb end
       where l.source_type = t.type and l.source_id = any (v_old_sources);
      get diagnostics v_moved = row_count;
      if exists (select 1 from public.points_ledger l where l.source_type = t.type and l.source_id = any (v_old_sources) and v_new_source <> all (v_old_sources)) then
        raise exception 'credit not movable' using errcode = '42501';
      end if;
    end if;
  else
    with gone as (
      delete from public.points_ledger l
       where l.source_type = t.type and l.source_id = any (v_old_sources)
      returning l.points_delta
    )
    select coalesce(sum(g.points_delta), 0) into v_withdrawn from gone g;
    if exists (select 1 from public.points_ledger l where l.source_type = t.type and l.source_id = any (v_old_sources)) then
      raise exception 'credit not removable' using errcode = '42501';
    end if;
    if p_action = 'done' then
      v_credited := public.book_activity_credit(t.type, v_new_source, p_points,
        (case when jsonb_typeof(p_metadata) = 'object' then p_metadata else '{}'::jsonb end)
          || jsonb_build_object('task_id', t.id, 'habit_date', left(v_target, 10)),
        p_performed_by, t.assigned_to, t.responsibles);
    end if;
  end if;

  return jsonb_build_object('status', 'updated', 'was_done', v_was_done, 'to_done', v_to_done,
                            'credited', to_jsonb(v_credited), 'withdrawn_points', v_withdrawn);
end
$$;

-- From 20261227215800_task_history_edits.sql.
create or replace function public.change_task_entry_executor(
  p_task_id uuid,
  p_entry_key text,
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
  t public.tasks%rowtype;
  v_keys text[];
  v_sources text[];
  v_source text;
  v_count integer;
  v_split boolean;
  v_row public.points_ledger%rowtype;
  v_status text;
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if p_entry_key is null or p_entry_key !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}(#[0-9]+)?$' then
    raise exception 'invalid occurrence key: %', p_entry_key using errcode = '22023';
  end if;
  if not public.is_household_member(p_member) then
    raise exception 'the executor must be a member of the household' using errcode = '42501';
  end if;
  if p_points is null or p_points < 0 or p_points > 1000 then
    raise exception 'invalid points: %', p_points using errcode = '22023';
  end if;

  select * into t from public.tasks x where x.id = p_task_id and x.deleted_at is null for update;
  if not found then
    raise exception 'task not found' using errcode = 'PT404';
  end if;
  if t.type not in ('task', 'commitment', 'reminder', 'daily', 'flexible') then
    raise exception 'not a task: %', t.type using errcode = '22023';
  end if;
  if public.is_day_in_closed_week(left(p_entry_key, 10)::date) then
    raise exception 'closed week' using errcode = 'P0001', hint = 'closed_week';
  end if;
  v_keys := public.occurrence_key_aliases(p_entry_key);
  if not (public.rule_key_list(t.recurrence_rule, 'completed_dates') && v_keys) then
    raise exception 'the occurrence is not done' using errcode = 'P0001', hint = 'not_done';
  end if;
  v_sources := case when t.type = 'reminder' then array(select t.id::text || '::' || k from unnest(v_keys) k) else array[t.id::text] end;
  v_source := case when t.type = 'reminder' then t.id::text || '::' || p_entry_key else t.id::text end;

  select count(*), bool_or(l.split_group_id is not null) into v_count, v_split
    from public.points_ledger l
   where l.source_type = t.type and l.source_id = any (v_sources) and l.points_delta > 0;
  if v_count > 1 or coalesce(v_split, false) then
    raise exception 'split credit' using errcode = 'P0001', hint = 'split_credit';
  end if;

  if v_count = 1 then
    select * into v_row from public.points_ledger l
     where l.source_type = t.type and l.source_id = any (v_sources) and l.points_delta > 0 for update;
    update public.points_ledger l
       set user_id = p_member,
           metadata = (case when jsonb_typeof(l.metadata) = 'object' then l.metadata else '{}'::jsonb end)
                      || jsonb_build_object('performed_by', p_member)
     where l.id = v_row.id;
    if not found then
      raise exception 'credit not writable' using errcode = '42501';
    end if;
    v_source := v_row.source_id;
    v_status := 'moved';
  else
    insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
    values (p_member, t.type, v_source, 'completed', p_points,
            (case when jsonb_typeof(p_metadata) = 'object' then p_metadata else '{}'::jsonb end)
              || jsonb_build_object('performed_by', p_member, 'backfilled', true));
    v_status := 'booked';
  end if;

  insert into public.action_log (user_id, action_type, entity_type, entity_id, new_state)
  values (v_uid, 'ledger_credit', t.type, t.id,
          jsonb_build_object('source_id', v_source, 'ledger_action', 'completed',
                             'credited_to', jsonb_build_array(p_member), 'executed_by', p_member));
  return jsonb_build_object('status', v_status);
end
$$;

-- From 20261228030000_roulette_prize.sql.
create or replace function public.award_roulette_prize(p_round uuid)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_round record;
  v_prize jsonb;
  v_type text;
  v_label text;
  v_value text;
  v_points integer;
  v_reward public.rewards%rowtype;
  v_item_type text;
  v_reward_id uuid;
  v_item uuid;
  v_quantity integer;
  v_tickets integer;
  v_allowed boolean;
  v_shares jsonb;
  v_pp numeric;
  v_ms text := ((extract(epoch from clock_timestamp()) * 1000)::bigint)::text;
  v_ledger uuid;
  v_result jsonb;
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if p_round is null then
    raise exception 'round not found' using errcode = 'PT404';
  end if;

  perform 1 from public.profiles p where p.id = v_uid for update;
  if not found then
    raise exception 'profile not found' using errcode = '42501';
  end if;

  select r.id, r.user_id, r.game, r.status, r.draw, r.result into v_round
    from public.game_rounds r
   where r.id = p_round
   for update;
  -- Someone else's round reads as no round at all.
  if v_round.id is null or v_round.user_id <> v_uid or v_round.game <> 'roulette' then
    raise exception 'round not found' using errcode = 'PT404';
  end if;
  if v_round.status = 'settled' then
    return jsonb_build_object('round_id', v_round.id, 'already_settled', true) || coalesce(v_round.result, '{}'::jsonb);
  end if;

  v_prize := v_round.draw -> 'prize';
  if v_prize is null or jsonb_typeof(v_prize) <> 'object' then
    raise exception 'invalid prize' using errcode = '22023';
  end if;
  v_type := v_prize ->> 'type';
  v_label := left(coalesce(nullif(v_prize ->> 'label', ''), ''), 200);
  v_value := nullif(btrim(coalesce(v_prize ->> 'value', '')), '');

  if v_type = 'real_reward' then
    if v_value is null or v_value !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'reward not available' using errcode = 'P0001';
    end if;
    select w.* into v_reward
      from public.rewards w
     where w.id = v_value::uuid and w.user_id in (select public.household_of(v_uid));
    if v_reward.id is null then
      raise exception 'reward not available' using errcode = 'P0001';
    end if;
    v_item_type := 'reward';
    v_reward_id := v_reward.id;
    v_label := 'Recompensa: ' || v_reward.title;
  elsif v_type = 'system_item' then
    v_item_type := coalesce(v_value, 'system_vale_preguica');
    if v_item_type not in ('system_vale_preguica', 'system_vale_descanso', 'system_escudo_sequencia') then
      raise exception 'invalid prize' using errcode = '22023';
    end if;
    if v_label = '' then
      v_label := 'Benefício do Sistema';
    end if;
  elsif v_type = 'cash_voucher' then
    v_points := case when jsonb_typeof(v_round.draw -> 'voucher_points') = 'number'
                     then (v_round.draw ->> 'voucher_points')::numeric end;
    if v_points is null or v_points < 1 or v_points::numeric <> (v_round.draw ->> 'voucher_points')::numeric then
      raise exception 'invalid prize' using errcode = '22023';
    end if;
    -- The wheel the app uses is the stored one when it holds eight slices (the
    -- built-in wheel has no voucher); a voucher is worth max(1, round(pp × bonus
    -- / 100)) of one of its voucher slices, within a point of rounding.
    select s.roulette_shares into v_shares from public.system_settings s order by s.id limit 1;
    v_pp := public.caller_purchasing_power();
    v_allowed := false;
    if jsonb_typeof(v_shares) = 'array' and jsonb_array_length(v_shares) = 8 then
      select exists (
        select 1 from jsonb_array_elements(v_shares) e
         where jsonb_typeof(e) = 'object' and e ->> 'type' = 'cash_voucher'
           and abs(v_points - greatest(1, round(v_pp * public.setting_number(e -> 'bonus', 0) / 100))) <= 1
      ) into v_allowed;
    end if;
    if not v_allowed then
      raise exception 'invalid prize' using errcode = '22023';
    end if;
  elsif v_type = 'ticket' then
    null;
  elsif v_type = 'loss' then
    null;
  else
    raise exception 'invalid prize' using errcode = '22023';
  end if;

  if v_type in ('real_reward', 'system_item') then
    -- The owner's one row of the kind (the oldest, should an earlier writer have
    -- left more); a reward's row used down to 0 counts and becomes 1.
    select i.id into v_item
      from public.user_inventory i
     where i.user_id = v_uid and i.item_type = v_item_type
       and (v_item_type <> 'reward' or i.reward_id = v_reward_id)
     order by i.created_at, i.id
     limit 1
     for update;
    if v_item is null then
      insert into public.user_inventory (user_id, item_type, quantity, reward_id)
      values (v_uid, v_item_type, 1, v_reward_id)
      returning id, quantity into v_item, v_quantity;
    else
      update public.user_inventory i set quantity = i.quantity + 1 where i.id = v_item returning i.quantity into v_quantity;
    end if;
  elsif v_type = 'cash_voucher' then
    insert into public.user_inventory (user_id, item_type, quantity, points_value)
    values (v_uid, 'roulette_cash_voucher', 1, v_points)
    returning id, quantity into v_item, v_quantity;
  elsif v_type = 'ticket' then
    update public.profiles p set bonus_casino_tickets = p.bonus_casino_tickets + 1 where p.id = v_uid
    returning p.bonus_casino_tickets into v_tickets;
  end if;

  insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
  values (
    v_uid, 'minigame_roulette',
    case v_type when 'ticket' then 'roulette_ticket_' when 'loss' then 'roulette_loss_' else 'roulette_win_' end || v_ms,
    'completed', 0,
    case v_type
      when 'real_reward' then jsonb_build_object('description', 'Roleta: Recompensa (' || v_label || ')', 'item_type', 'real_reward')
      when 'ticket' then jsonb_build_object('description', 'Roleta: Giro Extra Livre', 'item_type', 'fichas_bonus', 'quantity', 1)
      when 'system_item' then jsonb_build_object('description', 'Roleta: ' || v_label, 'item_type', 'system_item')
      when 'cash_voucher' then jsonb_build_object('description', 'Roleta: Vale de ' || v_points || ' Pontos')
      else jsonb_build_object('description', 'Roleta: Perda', 'item_type', 'loss')
    end)
  returning id into v_ledger;

  v_result := jsonb_strip_nulls(jsonb_build_object(
    'type', v_type, 'label', v_label, 'item_type', v_item_type, 'inventory_id', v_item, 'quantity', v_quantity,
    'voucher_points', v_points, 'bonus_tickets', v_tickets, 'ledger_id', v_ledger));
  update public.game_rounds r set status = 'settled', settled_at = now(), result = v_result where r.id = v_round.id;
  return jsonb_build_object('round_id', v_round.id, 'already_settled', false) || v_result;
end
$$;

-- From 20261228060000_habit_history_edits.sql.
create or replace function public.edit_habit_history_record(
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
    raise exception 'habit not found' using errcode = 'PT404';
  end if;
  v_split := coalesce(array_length(h.responsibles, 1), 0) >= 2;

  if p_log_id is not null then
    select * into l from public.habit_logs x where x.id = p_log_id and x.habit_id = p_habit_id for update;
    if not found then
      raise exception 'mark not found' using errcode = 'PT404';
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

-- From 20261228060000_habit_history_edits.sql.
create or replace function public.change_habit_record_executor(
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
    raise exception 'mark not found' using errcode = 'PT404';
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

-- From 20261228143100_admin2_admin_tools.sql.
create or replace function public.admin_link_accounts(p_first uuid, p_second uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not public.is_admin() then
    raise exception 'administrators only' using errcode = '42501';
  end if;
  if p_first is null or p_second is null or p_first = p_second then
    raise exception 'choose two different accounts' using errcode = '22023';
  end if;
  -- Both profiles locked: a second call for the same pair waits and then finds them linked.
  perform 1 from public.profiles p where p.id in (p_first, p_second) order by p.id for update;
  if (select count(*) from public.profiles p where p.id in (p_first, p_second)) <> 2 then
    raise exception 'no such account' using errcode = 'PT404';
  end if;
  -- One accepted direction already makes them a household.
  if public.link_status(p_first, p_second) = 'accepted' or public.link_status(p_second, p_first) = 'accepted' then
    raise exception 'these accounts are already linked' using errcode = '23505';
  end if;
  -- A pending invitation between them, either way, becomes the accepted link.
  insert into public.account_links (user_id, linked_user_id, status)
  values (p_first, p_second, 'accepted'), (p_second, p_first, 'accepted')
  on conflict (user_id, linked_user_id) do update set status = 'accepted'
    where public.account_links.status <> 'accepted';
  update public.profiles set account_type = 'shared'
   where id in (p_first, p_second) and account_type is distinct from 'shared';
  return jsonb_build_object('linked', true);
end
$$;
