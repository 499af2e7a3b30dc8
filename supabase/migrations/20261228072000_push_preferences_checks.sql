-- The push reminder times as the backend's sender reads them: wall-clock
-- "HH:MM" texts (an emptied night time is that summary switched off) and a
-- delay of 0 to 12 hours. Checked when they are written, so a row stored
-- before stays writable by the other settings writers.
create function public.user_settings_push_times_check()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_clock constant text := '^([01][0-9]|2[0-3]):[0-5][0-9]$';
begin
  if tg_op = 'UPDATE'
     and new.push_livre_night_time is not distinct from old.push_livre_night_time
     and new.push_fixed_nag_delay_hours is not distinct from old.push_fixed_nag_delay_hours
     and new.push_morning_times is not distinct from old.push_morning_times
     and new.push_afternoon_times is not distinct from old.push_afternoon_times
     and new.push_evening_times is not distinct from old.push_evening_times then
    return new;
  end if;
  if new.push_livre_night_time is not null and new.push_livre_night_time <> '' and new.push_livre_night_time !~ v_clock then
    raise exception 'invalid night time' using errcode = '23514';
  end if;
  if new.push_fixed_nag_delay_hours is not null and (new.push_fixed_nag_delay_hours < 0 or new.push_fixed_nag_delay_hours > 12) then
    raise exception 'delay outside 0 to 12 hours' using errcode = '23514';
  end if;
  if exists (
    select 1
      from unnest(coalesce(new.push_morning_times, '{}') || coalesce(new.push_afternoon_times, '{}') || coalesce(new.push_evening_times, '{}')) t
     where t is null or t !~ v_clock
  ) then
    raise exception 'invalid reminder time' using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger user_settings_push_times_check
  before insert or update on public.user_settings
  for each row execute function public.user_settings_push_times_check();

revoke all on function public.user_settings_push_times_check() from public, anon, authenticated;
