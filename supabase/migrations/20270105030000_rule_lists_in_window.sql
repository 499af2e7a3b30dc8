-- A recurring task's rule keeps every done and missed day it ever had, so every read of the rules grew with the
-- household's history. Reads that compute or show a bounded span now get the rule with its per-day lists cut to
-- that span, and a rule read that way names the cut ("kept_from" / "kept_until"): whatever row is written back with
-- those keys gets the stored entries outside the cut merged in again, so a save, an undo or any write of a row that
-- was read cut never loses older days.

-- Whether a list entry (an occurrence key, "yyyy-MM-dd" with an optional "#n" slot) lies outside [from, until].
-- Entries that are not such keys are never outside: they stay where they are.
create function public.rule_entry_outside(p_entry text, p_from text, p_until text)
returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(p_entry ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}'
                  and ((p_from is not null and left(p_entry, 10) collate "C" < p_from)
                       or (p_until is not null and left(p_entry, 10) collate "C" > p_until)), false)
$$;

-- The rule with its `completed_dates`, `missed_dates` and `late_completions` cut to [p_from, p_until] (either may be
-- null: no bound on that side). Only a rule with a mode is cut (a removed one-off task's missed record is one entry).
-- When anything was left out the answer carries the bounds as "kept_from" and "kept_until".
create function public.rule_in_window(p_rule jsonb, p_from date, p_until date)
returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  lo text := to_char(p_from, 'YYYY-MM-DD');
  hi text := to_char(p_until, 'YYYY-MM-DD');
  v_out jsonb := p_rule;
  v_cut boolean := false;
  v_name text;
  v_kept jsonb;
begin
  if jsonb_typeof(p_rule) is distinct from 'object' or (lo is null and hi is null)
     or coalesce(p_rule ->> 'mode', '') = '' then
    return p_rule;
  end if;
  foreach v_name in array array['completed_dates', 'missed_dates'] loop
    if jsonb_typeof(p_rule -> v_name) = 'array' then
      select coalesce(jsonb_agg(x.e order by x.n), '[]'::jsonb) into v_kept
        from jsonb_array_elements(p_rule -> v_name) with ordinality x(e, n)
       where not (jsonb_typeof(x.e) = 'string' and public.rule_entry_outside(x.e #>> '{}', lo, hi));
      if jsonb_array_length(v_kept) < jsonb_array_length(p_rule -> v_name) then
        v_out := jsonb_set(v_out, array[v_name], v_kept);
        v_cut := true;
      end if;
    end if;
  end loop;
  if jsonb_typeof(p_rule -> 'late_completions') = 'object' then
    select coalesce(jsonb_object_agg(x.k, x.v), '{}'::jsonb) into v_kept
      from jsonb_each(p_rule -> 'late_completions') x(k, v)
     where not public.rule_entry_outside(x.k, lo, hi);
    if (select count(*) from jsonb_object_keys(v_kept)) < (select count(*) from jsonb_object_keys(p_rule -> 'late_completions')) then
      v_out := jsonb_set(v_out, array['late_completions'], v_kept);
      v_cut := true;
    end if;
  end if;
  if v_cut then
    v_out := v_out - 'kept_from' - 'kept_until';
    if lo is not null then v_out := v_out || jsonb_build_object('kept_from', lo); end if;
    if hi is not null then v_out := v_out || jsonb_build_object('kept_until', hi); end if;
  end if;
  return v_out;
end
$$;

-- The row with its rule cut to the span.
create function public.task_in_window(p_task public.tasks, p_from date, p_until date)
returns public.tasks
language plpgsql immutable
set search_path = ''
as $$
begin
  p_task.recurrence_rule := public.rule_in_window(p_task.recurrence_rule, p_from, p_until);
  return p_task;
end
$$;

-- A rule written with the cut keys of a read gets the stored entries outside the cut back (the writer never saw
-- them, so it cannot have meant to drop them); the keys themselves are never stored. A rule without them is
-- written as given.
create function public.tasks_rule_keeps_history()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_rule jsonb := new.recurrence_rule;
  lo text;
  hi text;
  v_old jsonb;
  v_name text;
  v_incoming jsonb;
  v_merged jsonb;
  v_late jsonb;
begin
  if jsonb_typeof(v_rule) is distinct from 'object' or not (v_rule ? 'kept_from' or v_rule ? 'kept_until') then
    return new;
  end if;
  lo := case when jsonb_typeof(v_rule -> 'kept_from') = 'string' and (v_rule ->> 'kept_from') ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'
             then v_rule ->> 'kept_from' end;
  hi := case when jsonb_typeof(v_rule -> 'kept_until') = 'string' and (v_rule ->> 'kept_until') ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'
             then v_rule ->> 'kept_until' end;
  v_rule := v_rule - 'kept_from' - 'kept_until';
  v_old := case when tg_op = 'UPDATE' then old.recurrence_rule end;
  if jsonb_typeof(v_old) = 'object' and (lo is not null or hi is not null) then
    foreach v_name in array array['completed_dates', 'missed_dates'] loop
      continue when jsonb_typeof(v_old -> v_name) is distinct from 'array';
      v_incoming := case when jsonb_typeof(v_rule -> v_name) = 'array' then v_rule -> v_name else '[]'::jsonb end;
      -- Stored entries outside the cut that the incoming list lacks, in stored order: the earlier ones before the
      -- incoming list, the later ones after it, so a sorted list stays sorted.
      select coalesce(jsonb_agg(y.e order by y.part, y.n), '[]'::jsonb) into v_merged
        from (
          select x.e, x.n, case when lo is not null and left(x.e #>> '{}', 10) collate "C" < lo then 0 else 2 end as part
            from jsonb_array_elements(v_old -> v_name) with ordinality x(e, n)
           where jsonb_typeof(x.e) = 'string' and public.rule_entry_outside(x.e #>> '{}', lo, hi)
             and not v_incoming @> jsonb_build_array(x.e)
          union all
          select x.e, x.n, 1 from jsonb_array_elements(v_incoming) with ordinality x(e, n)
        ) y;
      if jsonb_array_length(v_merged) > jsonb_array_length(v_incoming) then
        v_rule := jsonb_set(v_rule, array[v_name], v_merged);
      end if;
    end loop;
    if jsonb_typeof(v_old -> 'late_completions') = 'object' then
      select coalesce(jsonb_object_agg(x.k, x.v), '{}'::jsonb) into v_late
        from jsonb_each(v_old -> 'late_completions') x(k, v)
       where public.rule_entry_outside(x.k, lo, hi);
      if v_late <> '{}'::jsonb then
        -- The incoming entries win over stored ones of the same key.
        v_rule := jsonb_set(v_rule, '{late_completions}',
          v_late || case when jsonb_typeof(v_rule -> 'late_completions') = 'object' then v_rule -> 'late_completions' else '{}'::jsonb end);
      end if;
    end if;
  end if;
  new.recurrence_rule := v_rule;
  return new;
end
$$;

create trigger tasks_rule_keeps_history before insert or update of recurrence_rule on public.tasks
  for each row execute function public.tasks_rule_keeps_history();

-- Every task the caller may see, its rule cut to [p_from, p_until]: the Tarefas list reads it with its own filters.
create function public.tasks_in_window(p_from date, p_until date default null)
returns setof public.tasks
language sql stable security invoker
set search_path = ''
as $$
  select k.*
    from public.tasks t
    cross join lateral public.task_in_window(t, p_from, p_until) k
$$;

-- Tasks other than drafts that can give the period a line (as before), their rules cut to the period.
create or replace function public.statement_tasks(p_first date, p_last date, p_booked_from timestamptz, p_booked_until timestamptz default null)
returns setof public.tasks
language sql stable security invoker
set search_path = ''
as $$
  with credited as materialized (
    select c.kind, c.id from public.statement_credited_ids(p_first, p_last, p_booked_from, p_booked_until) c
  ), wanted as (
    select t.id from public.tasks t where t.deleted_at is null and t.scheduled_date between p_first and p_last
    union
    select t.id from public.tasks t where t.deleted_at is null and t.score_current_due_date between p_first and p_last
    union
    select t.id from public.tasks t where t.deleted_at is null and t.due_date between p_first and p_last
    union
    select t.id from public.tasks t where t.deleted_at is null and t.week_start between p_first - 6 and p_last
    union
    -- recurring activities started by the period's end (start day, else the rule's, else the day it was made)
    -- and not ended before it (a few days of margin for an end day the calendar rolls over)
    select t.id from public.tasks t
     where t.type = 'reminder' and t.deleted_at is null and t.recurrence_rule is not null
       and case
             when t.start_date is not null then t.start_date <= p_last
             when jsonb_typeof(t.recurrence_rule -> 'start_date') = 'string'
                  and (t.recurrence_rule ->> 'start_date') ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'
               then (t.recurrence_rule ->> 'start_date') collate "C" <= to_char(p_last, 'YYYY-MM-DD')
             else t.created_at < ((p_last + 2)::timestamp at time zone 'UTC')
           end
       and not coalesce(jsonb_typeof(t.recurrence_rule -> 'end_date') = 'string'
                and left(t.recurrence_rule ->> 'end_date', 10) ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'
                and left(t.recurrence_rule ->> 'end_date', 10) collate "C" < to_char(p_first - 4, 'YYYY-MM-DD'), false)
    union
    select g.id from public.statement_goal_ids(p_first, p_last, array(select c.id from credited c where c.kind = 'checkpoint')) g(id)
    union
    select c.id from credited c where c.kind = 'task'
  )
  -- The rule's days are cut to the period and a week of margin on each side: the statement reads no other.
  select k.*
    from public.tasks t
    cross join lateral public.task_in_window(t, p_first - 7, p_last + 7) k
   where t.id in (select w.id from wanted w) and t.type <> 'draft'
$$;

revoke execute on function
  public.rule_entry_outside(text, text, text),
  public.rule_in_window(jsonb, date, date),
  public.task_in_window(public.tasks, date, date),
  public.tasks_rule_keeps_history(),
  public.tasks_in_window(date, date)
  from public, anon;
grant execute on function
  public.rule_entry_outside(text, text, text),
  public.rule_in_window(jsonb, date, date),
  public.task_in_window(public.tasks, date, date),
  public.tasks_in_window(date, date)
  to authenticated, service_role;
