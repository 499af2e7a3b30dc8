-- Rows a household member may edit for a partner keep their owner.
--
-- The update policies of the shared tables check only that the new owner is in
-- the household, so a member could hand a partner's row to themselves and then
-- delete it as its "owner". The owner column now stays as it is on a client's
-- update; procedures that run as their owner (security definer) are not held to it.
create function public.keep_owner_column()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.user_id is distinct from old.user_id and current_user in ('authenticated', 'anon') then
    raise exception 'the owner of a % row cannot be changed', tg_table_name using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger tasks_keep_owner before update of user_id on public.tasks
  for each row execute function public.keep_owner_column();
create trigger habits_keep_owner before update of user_id on public.habits
  for each row execute function public.keep_owner_column();
create trigger quick_notes_keep_owner before update of user_id on public.quick_notes
  for each row execute function public.keep_owner_column();
create trigger quick_registries_keep_owner before update of user_id on public.quick_registries
  for each row execute function public.keep_owner_column();
create trigger quick_registry_logs_keep_owner before update of user_id on public.quick_registry_logs
  for each row execute function public.keep_owner_column();

-- A ledger credit moves only as the executor change moves it: a completed,
-- unsplit activity credit handed to another household member (the policy
-- checks the household), with its metadata naming that member as the performer.
create function public.points_ledger_owner_move()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.user_id is distinct from old.user_id and current_user in ('authenticated', 'anon') then
    if old.action_type is distinct from 'completed' or new.action_type is distinct from 'completed'
       or old.split_group_id is not null or new.split_group_id is not null
       or (new.metadata ->> 'performed_by') is distinct from new.user_id::text then
      raise exception 'a credit moves only to the member who performed it, and never out of a split'
        using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;

create trigger points_ledger_owner_move before update of user_id on public.points_ledger
  for each row execute function public.points_ledger_owner_move();

-- One occurrence has at most one split group, and never a split group beside an
-- unsplit credit: two members booking the same occurrence, each with a fresh
-- group, would otherwise both win. The unique index on unsplit credits covers the
-- rest. Bookings of one occurrence wait for each other on a lock, so the check
-- also holds when both run at once.
create function public.points_ledger_one_split_group()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.action_type is distinct from 'completed' or new.is_reversal or new.source_id = ''
     or new.source_type not in ('habit', 'task', 'commitment', 'daily', 'flexible', 'reminder', 'goal') then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('points_ledger:' || new.source_type || ':' || new.source_id, 0));
  if exists (
    select 1 from public.points_ledger l
     where l.source_type = new.source_type and l.source_id = new.source_id
       and l.action_type = 'completed' and not l.is_reversal and l.id <> new.id
       and l.split_group_id is distinct from new.split_group_id
       and (l.split_group_id is not null or new.split_group_id is not null)
  ) then
    raise exception 'duplicate key value violates one credit per occurrence: % % is already credited', new.source_type, new.source_id
      using errcode = '23505';
  end if;
  return new;
end
$$;

create trigger points_ledger_one_split_group
  before insert or update of source_type, source_id, split_group_id, action_type, is_reversal on public.points_ledger
  for each row execute function public.points_ledger_one_split_group();

-- week_closes: close_week writes every member's row; a member writes no close
-- row of another directly (a partner's max_points sets their purchasing power).
-- close_week runs as the caller, so the insert policy still lets household rows
-- through, and this check lets a partner's row in only from inside close_week:
-- the call stack is the database's own and cannot be forged by a request.
create function public.week_closes_written_by_close()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  stack text;
begin
  if current_user in ('authenticated', 'anon') and new.user_id is distinct from auth.uid() then
    get diagnostics stack = pg_context;
    if stack !~ 'PL/pgSQL function (public\.)?close_week\(' then
      raise exception 'a week close row of another member is written only by close_week' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;

create trigger week_closes_written_by_close before insert on public.week_closes
  for each row execute function public.week_closes_written_by_close();

-- Deleting one's own row removes the whole close (week_closes_delete_whole).
drop policy week_closes_delete on public.week_closes;
create policy week_closes_delete on public.week_closes for delete to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()));

-- The reopen removes every member's row of the newest close, also when the
-- caller has none of that week (linked after it closed), so it runs as owner
-- with the household filter it always had.
create or replace function public.reopen_last_closed_week()
returns date
language plpgsql security definer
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

-- A registry the caller cannot see (or that does not exist) is "not found" (404), not a server error.
create or replace function public.adjust_quick_registry_count(p_registry_id uuid, p_delta integer, p_last_record_at timestamptz default null)
returns integer
language plpgsql
set search_path = ''
as $$
declare
  n integer;
begin
  update public.quick_registries r
     set count = greatest(0, r.count + coalesce(p_delta, 0)),
         last_record_at = coalesce(p_last_record_at, r.last_record_at)
   where r.id = p_registry_id
  returning r.count into n;
  if not found then
    raise exception 'Registro não encontrado: ele foi removido ou não é da sua casa.' using errcode = 'PT404';
  end if;
  return n;
end
$$;
