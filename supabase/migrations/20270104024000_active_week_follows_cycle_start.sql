-- The household's active week, for mission claims, as the week cycle now takes it: the week after the newest
-- close; while none exists, the week after the deployment's own first week when it names one, else the calendar
-- week in which the household's first member first started (in the app's zone). PL/pgSQL, so that it may name
-- the rules row's first week, which a later migration adds.
create or replace function public.household_active_week()
returns date
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_anchor date;
begin
  select max(w.week_start) into v_anchor from public.week_closes w where w.user_id = any (array(select public.household_ids()));
  if v_anchor is null then
    select s.cycle_epoch_week_start into v_anchor from public.system_settings s order by s.id limit 1;
  end if;
  if v_anchor is null then
    select date_trunc('week', coalesce((min(p.created_at) at time zone 'America/Sao_Paulo')::date, public.app_today()))::date - 7
      into v_anchor
      from public.profiles p where p.id = any (array(select public.household_ids()));
  end if;
  return date_trunc('week', v_anchor + 7)::date;
end
$$;
