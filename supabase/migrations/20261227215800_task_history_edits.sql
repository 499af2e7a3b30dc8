-- Corrections from a recurring task's history, each in one transaction: the
-- state lists of the rule and the occurrence's credit change together or not
-- at all (written as separate requests, a failed withdrawal left points on a
-- mark taken back, and a failed move left a credit under a day with no mark).
--
-- Keys are occurrence keys ("yyyy-MM-dd" or "yyyy-MM-dd#slot"); slot 0 and the
-- bare day are one occurrence, for the lists and for the credit.
--
-- Refusals (P0001, with the hint the screen shows a message for):
--   closed_week  the entry's day or the new day lies in a week the household closed;
--   future_week  a mark would be credited in, or moved into, a week after the current one;
--   day_taken    the new day already holds a mark (or a credit);
--   split_credit the executor change of a credit split among fixed responsibles;
--   not_done     the executor change of an entry that is not done.
-- Security invoker: the row rules of tasks, points_ledger and action_log decide.

-- The keys one occurrence key stands for.
create function public.occurrence_key_aliases(p_key text)
returns text[]
language sql immutable
set search_path = ''
as $$
  select case when position('#' in p_key) = 0 or p_key ~ '#0$' then array[left(p_key, 10), left(p_key, 10) || '#0'] else array[p_key] end
$$;

-- The last day of the current week (Monday to Sunday), in Brazil's time.
create function public.current_week_sunday()
returns date
language sql stable
set search_path = ''
as $$
  select (date_trunc('week', (now() at time zone 'America/Sao_Paulo')::date::timestamp)::date + 6)
$$;

-- The valid keys of one state list of a rule, in stored order.
create function public.rule_key_list(p_rule jsonb, p_list text)
returns text[]
language sql immutable
set search_path = ''
as $$
  select coalesce(array_agg(e order by o), '{}')
    from jsonb_array_elements_text(case when jsonb_typeof(p_rule->p_list) = 'array' then p_rule->p_list else '[]'::jsonb end) with ordinality as x(e, o)
   where e ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}(#[0-9]+)?$'
$$;

-- p_action: "done", "missed", "date" (moves the mark to p_target_key) or "clear".
-- p_points, p_metadata, p_performed_by: the credit of "done", priced by the
-- caller as the list's toggle prices it; book_activity_credit splits it and picks
-- the credited member from the locked row.
-- Answers {status "updated", was_done, to_done, credited, withdrawn_points}.
create function public.edit_task_history_entry(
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
    raise exception 'task not found' using errcode = 'P0002';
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

-- Hands a done occurrence's credit to another household member, or books the
-- missing credit for them (priced by the caller, marked backfilled). The credit
-- and its audit row are written together.
-- Answers {status "moved" | "booked"}.
create function public.change_task_entry_executor(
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
    raise exception 'task not found' using errcode = 'P0002';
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

revoke execute on function public.edit_task_history_entry(uuid, text, text, text, numeric, jsonb, uuid) from public, anon;
grant execute on function public.edit_task_history_entry(uuid, text, text, text, numeric, jsonb, uuid) to authenticated;
revoke execute on function public.change_task_entry_executor(uuid, text, uuid, numeric, jsonb) from public, anon;
grant execute on function public.change_task_entry_executor(uuid, text, uuid, numeric, jsonb) to authenticated;
