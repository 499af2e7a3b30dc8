-- The period's ledger rows found by their day rather than by a booking span: a mark can be re-dated forward while
-- its week stays open (a frozen week, a week closed after the next one began), so no fixed span before the period
-- is sure to hold every row that names it. An index on the row's day key finds them whenever they were booked.

-- The text the app reads a row's day from (occurrence day, habit day, performed day, marking time, the day in a
-- habit or recurring source id, else the booking time), cut to its day; null when the app could not read it (the
-- app then takes the day it is read on). Days from instants are UTC days, a day away from the device's at most.
create function public.statement_day_key(p_source_type text, p_source_id text, p_metadata jsonb, p_created_at timestamptz)
returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v text;
  part text;
  u timestamp;
begin
  if jsonb_typeof(p_metadata -> 'occurrence_date') = 'string' then
    v := p_metadata ->> 'occurrence_date';
    if v ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then return v; end if;
  end if;
  if jsonb_typeof(p_metadata -> 'habit_date') = 'string' then
    return p_metadata ->> 'habit_date';
  end if;
  if jsonb_typeof(p_metadata -> 'performed_date') = 'string' then
    v := p_metadata ->> 'performed_date';
    if v ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then return v; end if;
  end if;
  if jsonb_typeof(p_metadata -> 'executed_at') = 'string' then
    v := btrim(p_metadata ->> 'executed_at');
    if v ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}($|[T ][0-9]{2}:[0-9]{2})' then return left(v, 10); end if;
    return null;
  end if;
  if p_source_type in ('habit', 'reminder') then
    part := split_part(coalesce(p_source_id, ''), '::', 2);
    if part ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then return part; end if;
  end if;
  u := p_created_at at time zone 'UTC';
  return lpad(extract(year from u)::int::text, 4, '0') || '-' || lpad(extract(month from u)::int::text, 2, '0')
      || '-' || lpad(extract(day from u)::int::text, 2, '0');
end
$$;

create index points_ledger_statement_day_idx
  on public.points_ledger ((public.statement_day_key(source_type, source_id, metadata, created_at)) collate "C");
create index points_ledger_split_group_idx on public.points_ledger (split_group_id) where split_group_id is not null;

-- Rows whose day may fall in the period, booked inside [p_booked_from, p_booked_until) (either bound may be null:
-- a closed week's rows end the day after its close), with the rows of their split groups booked in that span.
-- Day keys taken from instants are looked up two days wider and then checked as the app reads them.
--
-- It runs as its owner so that the day index can be used (under row-level security a condition on a function of the
-- row is applied only after the policy, row by row); it applies the points_ledger select policy itself: the
-- caller's household while the caller has access, every row for an administrator.
create or replace function public.statement_ledger(p_first date, p_last date, p_booked_from timestamptz, p_booked_until timestamptz default null)
returns setof public.points_ledger
language sql stable security definer
set search_path = ''
as $$
  with visible as materialized (
    select (select public.has_app_access()) as access, (select public.is_admin()) as admin
  ), hits as materialized (
    select l.*
      from public.points_ledger l, visible v
     where ((v.access and l.user_id in (select public.household_ids())) or v.admin)
       and (public.statement_day_key(l.source_type, l.source_id, l.metadata, l.created_at) collate "C"
              between to_char(p_first - 2, 'YYYY-MM-DD') and to_char(p_last + 2, 'YYYY-MM-DD')
            or public.statement_day_key(l.source_type, l.source_id, l.metadata, l.created_at) is null)
       and l.created_at >= coalesce(p_booked_from, '-infinity'::timestamptz)
       and l.created_at < coalesce(p_booked_until, 'infinity'::timestamptz)
       and public.ledger_row_may_fall_in(l.source_type, l.source_id, l.metadata, l.created_at, p_first, p_last)
  )
  select h.* from hits h
  union all
  select l.*
    from public.points_ledger l, visible v
   where ((v.access and l.user_id in (select public.household_ids())) or v.admin)
     and l.split_group_id in (select h.split_group_id from hits h where h.split_group_id is not null)
     and l.id not in (select h.id from hits h)
     and l.created_at >= coalesce(p_booked_from, '-infinity'::timestamptz)
     and l.created_at < coalesce(p_booked_until, 'infinity'::timestamptz)
$$;

revoke execute on function public.statement_day_key(text, text, jsonb, timestamptz) from public, anon;
grant execute on function public.statement_day_key(text, text, jsonb, timestamptz) to authenticated, service_role;
