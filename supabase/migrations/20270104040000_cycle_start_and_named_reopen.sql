-- Where a household's week cycle starts, and a reopen that names the week it reopens.
--
-- A household without any close starts in the calendar week of its first member's first start (the account's
-- first sign-in, profiles.created_at, taken as a day in the app's zone), so both members' devices agree. A
-- deployment may instead name the week taken as the newest close while none exists
-- (system_settings.cycle_epoch_week_start, a Monday; unset by default).

alter table public.system_settings
  add column cycle_epoch_week_start date
  constraint system_settings_cycle_epoch_monday check (cycle_epoch_week_start is null or extract(isodow from cycle_epoch_week_start) = 1);

-- The newest closed Monday of the caller's household (null when none).
create function public.household_newest_close()
returns date
language sql stable security definer
set search_path = ''
as $$
  select max(w.week_start) from public.week_closes w where w.user_id = any (array(select public.household_ids()))
$$;

-- What the week cycle starts from, in one read: the household's newest close, the first day any member started,
-- and the deployment's own first week when it names one.
create function public.week_cycle_start()
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_first date;
  v_epoch date;
begin
  if auth.uid() is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  select (min(p.created_at) at time zone 'America/Sao_Paulo')::date into v_first
    from public.profiles p where p.id = any (array(select public.household_ids()));
  select s.cycle_epoch_week_start into v_epoch from public.system_settings s order by s.id limit 1;
  return jsonb_build_object(
    'newest_close', public.household_newest_close(),
    'first_start', coalesce(v_first, (now() at time zone 'America/Sao_Paulo')::date),
    'epoch_week', v_epoch);
end
$$;

-- Reopens the week the caller names, and only while it is still the household's newest close: a second press,
-- the partner's device having undone it already, or a newer week closed since, are refused with the reason, so
-- that one press never reopens a week the person did not see. Every member's row of that week goes.
drop function public.reopen_last_closed_week();
create function public.reopen_last_closed_week(p_week_start date)
returns date
language plpgsql security definer
set search_path = ''
as $$
declare
  newest date;
  n integer;
begin
  if auth.uid() is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if p_week_start is null then
    raise exception 'Informe a semana a reabrir.' using errcode = '22023';
  end if;
  -- Two reopens at once wait here for each other; the second then sees what the first left.
  perform 1 from public.week_closes w
   where w.user_id = any (array(select public.household_ids())) and w.week_start >= p_week_start
   for update;
  newest := public.household_newest_close();
  if newest is null then
    raise exception 'Nenhuma semana encontrada para reabrir.' using errcode = 'PT409';
  end if;
  if newest < p_week_start then
    raise exception 'Esta semana já foi reaberta.' using errcode = 'PT409';
  end if;
  if newest > p_week_start then
    raise exception 'Uma semana mais recente já foi finalizada.' using errcode = 'PT409';
  end if;
  delete from public.week_closes w where w.week_start = newest and w.user_id = any (array(select public.household_ids()));
  get diagnostics n = row_count;
  if n = 0 then
    raise exception 'Esta semana já foi reaberta.' using errcode = 'PT409';
  end if;
  return newest;
end
$$;

-- A member's own row deleted by its id removes the whole close (week_closes_delete_whole); only the newest close
-- may go that way, or an older week would open behind a newer closed one.
alter policy week_closes_delete on public.week_closes
  using ((select public.has_app_access()) and user_id = (select auth.uid()) and week_start >= (select public.household_newest_close()));

revoke execute on function public.household_newest_close(), public.week_cycle_start(), public.reopen_last_closed_week(date) from public, anon;
grant execute on function public.household_newest_close(), public.week_cycle_start(), public.reopen_last_closed_week(date)
  to authenticated, service_role;

-- Invitations and their answers reach both people live.
do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'account_links') then
    alter publication supabase_realtime add table public.account_links;
  end if;
end $$;
