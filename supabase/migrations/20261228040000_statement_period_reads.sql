-- Period reads of the week statement: the ledger rows, activities and checkpoints that can give a line in a
-- period, so that a week's load stays the same size however long the household's history is.
--
-- Each answer is a superset of what the app's statement rule uses: the rule itself stays in the app and drops
-- whatever does not count. Days taken from instants (a marking time, a booking time) are local days on the
-- device, so those are widened by a day on each side (a zone within -12 h .. +14 h of UTC); day keys are compared
-- as they are. All of them run as the caller (security invoker): every row still passes the tables' own row rules.

-- Whether a ledger row's day (the app's rule: occurrence day, habit day, performed day, marking time, the day in a
-- habit or recurring source id, else the booking time) may fall inside [p_first, p_last].
create function public.ledger_row_may_fall_in(
  p_source_type text, p_source_id text, p_metadata jsonb, p_created_at timestamptz, p_first date, p_last date
)
returns boolean
language plpgsql immutable
set search_path = ''
as $$
declare
  lo text := to_char(p_first, 'YYYY-MM-DD');
  hi text := to_char(p_last, 'YYYY-MM-DD');
  v text;
  part text;
begin
  if jsonb_typeof(p_metadata -> 'occurrence_date') = 'string' then
    v := p_metadata ->> 'occurrence_date';
    if v ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then return v collate "C" between lo and hi; end if;
  end if;
  if jsonb_typeof(p_metadata -> 'habit_date') = 'string' then
    -- Any text counts here, compared as text.
    return (p_metadata ->> 'habit_date') collate "C" between lo and hi;
  end if;
  if jsonb_typeof(p_metadata -> 'performed_date') = 'string' then
    v := p_metadata ->> 'performed_date';
    if v ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then return v collate "C" between lo and hi; end if;
  end if;
  if jsonb_typeof(p_metadata -> 'executed_at') = 'string' then
    v := btrim(p_metadata ->> 'executed_at');
    if v ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then return v collate "C" between lo and hi; end if;
    if v ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}[T ][0-9]{2}:[0-9]{2}' then
      -- The written day in the writer's zone, read in the device's: two days of margin.
      return left(v, 10) collate "C" between to_char(p_first - 2, 'YYYY-MM-DD') and to_char(p_last + 2, 'YYYY-MM-DD');
    end if;
    -- Text the app cannot read stands for the day it is read on: keep it.
    return true;
  end if;
  if p_source_type in ('habit', 'reminder') then
    part := split_part(coalesce(p_source_id, ''), '::', 2);
    if part ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then return part collate "C" between lo and hi; end if;
  end if;
  return p_created_at >= ((p_first - 1)::timestamp at time zone 'UTC')
     and p_created_at < ((p_last + 2)::timestamp at time zone 'UTC');
end
$$;

-- The ledger rows booked in [p_booked_from, p_booked_until) whose day may fall in the period, with every row of
-- their split groups booked in the same span (a split credit is priced by its whole group).
create function public.statement_ledger(p_first date, p_last date, p_booked_from timestamptz, p_booked_until timestamptz default null)
returns setof public.points_ledger
language sql stable security invoker
set search_path = ''
as $$
  with booked as materialized (
    select l.*
      from public.points_ledger l
     where l.created_at >= p_booked_from
       and l.created_at < coalesce(p_booked_until, 'infinity'::timestamptz)
  ), hits as materialized (
    select b.id, b.split_group_id
      from booked b
     where public.ledger_row_may_fall_in(b.source_type, b.source_id, b.metadata, b.created_at, p_first, p_last)
  )
  select b.*
    from booked b
   where b.id in (select h.id from hits h)
      or (b.split_group_id is not null
          and b.split_group_id in (select h.split_group_id from hits h where h.split_group_id is not null))
$$;

-- The activities the period's ledger rows name (removed ones too: their credits stay listed), as ids.
create function public.statement_credited_ids(p_first date, p_last date, p_booked_from timestamptz, p_booked_until timestamptz default null)
returns table (kind text, id uuid)
language sql stable security invoker
set search_path = ''
as $$
  select distinct x.kind, x.ref::uuid
    from (
      select case when l.source_type = 'habit' then 'habit'
                  when l.source_type = 'goal' and l.source_id like 'checkpoint::%' then 'checkpoint'
                  else 'task' end as kind,
             case when l.source_type = 'goal' and l.source_id like 'checkpoint::%' then substr(l.source_id, 13)
                  else split_part(l.source_id, '::', 1) end as ref
        from public.statement_ledger(p_first, p_last, p_booked_from, p_booked_until) l
    ) x
   where x.ref ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
$$;

-- Goals that can give the period a line: not removed, with a deadline that may fall in it (or none set) or a
-- checkpoint completed in it; and the goals of the checkpoints the period's ledger rows credit.
create function public.statement_goal_ids(p_first date, p_last date, p_credited_checkpoints uuid[])
returns setof uuid
language sql stable security invoker
set search_path = ''
as $$
  select t.id
    from public.tasks t
   where t.type = 'goal' and t.deleted_at is null
     and (coalesce(t.target_year, 0) = 0
          or t.target_year between extract(year from p_first)::int and extract(year from p_last)::int
          or exists (select 1 from public.goal_checkpoints c
                      where c.task_id = t.id and c.completed
                        and c.completed_at >= ((p_first - 1)::timestamp at time zone 'UTC')
                        and c.completed_at < ((p_last + 2)::timestamp at time zone 'UTC')))
  union
  select c.task_id from public.goal_checkpoints c where c.id = any(p_credited_checkpoints)
$$;

-- Tasks other than drafts that can give the period a line: one-off tasks due in it, recurring activities running
-- in it, the goals above, and every task the period's ledger rows credit.
create function public.statement_tasks(p_first date, p_last date, p_booked_from timestamptz, p_booked_until timestamptz default null)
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
  select t.*
    from public.tasks t
   where t.id in (select w.id from wanted w) and t.type <> 'draft'
$$;

-- Habits that can give the period a line: every habit not removed, and removed ones the ledger rows credit.
create function public.statement_habits(p_first date, p_last date, p_booked_from timestamptz, p_booked_until timestamptz default null)
returns setof public.habits
language sql stable security invoker
set search_path = ''
as $$
  select h.*
    from public.habits h
   where h.deleted_at is null
      or h.id in (select c.id from public.statement_credited_ids(p_first, p_last, p_booked_from, p_booked_until) c
                   where c.kind = 'habit')
$$;

-- Checkpoints of the period's goals (all of a goal's, for its open lines) and those the ledger rows credit.
create function public.statement_checkpoints(p_first date, p_last date, p_booked_from timestamptz, p_booked_until timestamptz default null)
returns setof public.goal_checkpoints
language sql stable security invoker
set search_path = ''
as $$
  with credited as materialized (
    select c.id from public.statement_credited_ids(p_first, p_last, p_booked_from, p_booked_until) c where c.kind = 'checkpoint'
  )
  select c.*
    from public.goal_checkpoints c
   where c.task_id in (select g.id from public.statement_goal_ids(p_first, p_last, array(select x.id from credited x)) g(id))
      or c.id in (select x.id from credited x)
$$;

-- The due days the one-off branch above looks up (scheduled_date has its index already).
create index tasks_score_current_due_date_idx on public.tasks (score_current_due_date) where score_current_due_date is not null;
create index tasks_due_date_idx on public.tasks (due_date) where due_date is not null;
create index tasks_week_start_idx on public.tasks (week_start) where week_start is not null;
create index tasks_live_type_idx on public.tasks (type) where deleted_at is null;

revoke execute on function
  public.ledger_row_may_fall_in(text, text, jsonb, timestamptz, date, date),
  public.statement_ledger(date, date, timestamptz, timestamptz),
  public.statement_credited_ids(date, date, timestamptz, timestamptz),
  public.statement_goal_ids(date, date, uuid[]),
  public.statement_tasks(date, date, timestamptz, timestamptz),
  public.statement_habits(date, date, timestamptz, timestamptz),
  public.statement_checkpoints(date, date, timestamptz, timestamptz)
  from public, anon;
grant execute on function
  public.ledger_row_may_fall_in(text, text, jsonb, timestamptz, date, date),
  public.statement_ledger(date, date, timestamptz, timestamptz),
  public.statement_credited_ids(date, date, timestamptz, timestamptz),
  public.statement_goal_ids(date, date, uuid[]),
  public.statement_tasks(date, date, timestamptz, timestamptz),
  public.statement_habits(date, date, timestamptz, timestamptz),
  public.statement_checkpoints(date, date, timestamptz, timestamptz)
  to authenticated, service_role;
