-- The household's active week, as the app's week cycle takes it (week_cycle_start): the week after the newest
-- close; while none exists, the week after the deployment's own first week when it names one, else the calendar
-- week in which the household's first member first signed in. A claim of a new household is then for its own
-- week, not for a fixed week in the past.
create or replace function public.household_active_week()
returns date
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_newest date := public.household_newest_close();
  v_epoch date;
  v_first date;
begin
  if v_newest is not null then
    return date_trunc('week', v_newest + 7)::date;
  end if;
  select s.cycle_epoch_week_start into v_epoch from public.system_settings s order by s.id limit 1;
  if v_epoch is not null then
    return date_trunc('week', v_epoch + 7)::date;
  end if;
  select (min(p.created_at) at time zone 'America/Sao_Paulo')::date into v_first
    from public.profiles p where p.id = any (array(select public.household_ids()));
  return date_trunc('week', coalesce(v_first, (now() at time zone 'America/Sao_Paulo')::date))::date;
end
$$;

revoke execute on function public.household_active_week() from public, anon;
grant execute on function public.household_active_week() to authenticated;
