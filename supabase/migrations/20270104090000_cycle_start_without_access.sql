-- The week cycle is read before the page knows whether the account may use the app. An account without access
-- gets the answer of a household with nothing in it (as its table reads return no rows), not an error that the
-- page would log and retry while it shows "Acesso Restrito".
create or replace function public.week_cycle_start()
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_first date;
  v_epoch date;
begin
  if auth.uid() is null then
    raise exception 'access denied' using errcode = '42501';
  end if;
  select s.cycle_epoch_week_start into v_epoch from public.system_settings s order by s.id limit 1;
  if not public.has_app_access() then
    return jsonb_build_object(
      'newest_close', null,
      'first_start', (now() at time zone 'America/Sao_Paulo')::date,
      'epoch_week', v_epoch);
  end if;
  select (min(p.created_at) at time zone 'America/Sao_Paulo')::date into v_first
    from public.profiles p where p.id = any (array(select public.household_ids()));
  return jsonb_build_object(
    'newest_close', public.household_newest_close(),
    'first_start', coalesce(v_first, (now() at time zone 'America/Sao_Paulo')::date),
    'epoch_week', v_epoch);
end
$$;
