-- Neutral days from the settings page: holidays and absences.
--
-- A closed week keeps its figures: a neutral day dated in a week the household
-- has closed is neither written, changed nor removed by a signed-in person
-- (server jobs, which run without one, are not concerned). Refusals raise
-- P0001 with hint closed_week.
--
-- An absence is written in one call: the edited absence's rows go and the new
-- period's rows come together, so a failure leaves the old absence as it was.

create function public.neutral_days_closed_week_guard()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    return coalesce(new, old);
  end if;
  if tg_op in ('UPDATE', 'DELETE') and public.is_day_in_closed_week(old.date) then
    raise exception 'closed week' using errcode = 'P0001', hint = 'closed_week';
  end if;
  if tg_op in ('INSERT', 'UPDATE') and public.is_day_in_closed_week(new.date) then
    raise exception 'closed week' using errcode = 'P0001', hint = 'closed_week';
  end if;
  return coalesce(new, old);
end
$$;

create trigger neutral_days_closed_week_guard
  before insert or update or delete on public.neutral_days
  for each row execute function public.neutral_days_closed_week_guard();

-- The yearly holiday limit, counted under the person's lock so that two
-- devices adding the 25th holiday at once cannot both pass.
create or replace function public.neutral_days_holiday_limit()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  n integer;
begin
  if new.source <> 'holiday' or (tg_op = 'UPDATE' and old.source = 'holiday' and old.date = new.date) then
    return new;
  end if;
  perform 1 from public.profiles p where p.id = new.user_id for update;
  select count(*) into n
    from public.neutral_days d
   where d.user_id = new.user_id
     and d.source = 'holiday'
     and d.id <> new.id
     and extract(year from d.date) = extract(year from new.date);
  if n >= 25 then
    raise exception 'Limite de 25 feriados por ano atingido.' using errcode = '23514';
  end if;
  return new;
end
$$;

-- Saves an absence of p_start..p_end (both included, 4 to 366 days) as one
-- "vacation" row per day under a new group id. p_replace_ids are the rows of
-- the absence being edited: they are removed first (the caller's own absence
-- rows only; rows in closed weeks stay). A day that already holds a neutral
-- day keeps it, and a day in a closed week is not written; the answer counts
-- them. Refusals (P0001, hint): bad_range, too_short, too_long, not_yours,
-- nothing_written (no day of the period could be written; nothing changes).
create function public.save_absence(
  p_start date, p_end date, p_reason text, p_targets text[], p_replace_ids uuid[] default null
)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_days integer;
  v_targets text[];
  v_reason text := left(btrim(coalesce(p_reason, '')), 100);
  v_group uuid := gen_random_uuid();
  v_day date;
  v_written integer := 0;
  v_taken integer := 0;
  v_closed integer := 0;
  v_removed integer := 0;
  v_kept integer := 0;
  v_replace uuid[] := coalesce(p_replace_ids, '{}');
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if p_start is null or p_end is null or p_end < p_start then
    raise exception 'bad range' using errcode = 'P0001', hint = 'bad_range';
  end if;
  v_days := p_end - p_start + 1;
  if v_days <= 3 then
    raise exception 'too short' using errcode = 'P0001', hint = 'too_short';
  end if;
  if v_days > 366 then
    raise exception 'too long' using errcode = 'P0001', hint = 'too_long', detail = '366';
  end if;
  -- An empty list means every activity, as null does.
  v_targets := array(select u.t from unnest(coalesce(p_targets, '{}')) with ordinality u(t, i) where btrim(u.t) <> '' order by u.i);
  if cardinality(v_targets) = 0 then
    v_targets := null;
  end if;

  -- One save at a time per person: a second tap waits and then finds its days taken.
  perform 1 from public.profiles p where p.id = v_uid for update;

  if cardinality(v_replace) > 0 then
    if exists (
      select 1 from public.neutral_days d
       where d.id = any (v_replace) and (d.user_id <> v_uid or d.source <> 'vacation')
    ) then
      raise exception 'not yours' using errcode = 'P0001', hint = 'not_yours';
    end if;
    select count(*) into v_kept
      from public.neutral_days d
     where d.id = any (v_replace) and public.is_day_in_closed_week(d.date);
    delete from public.neutral_days d
     where d.id = any (v_replace) and d.user_id = v_uid and not public.is_day_in_closed_week(d.date);
    get diagnostics v_removed = row_count;
  end if;

  for v_day in select g::date from generate_series(p_start, p_end, interval '1 day') g loop
    if public.is_day_in_closed_week(v_day) then
      v_closed := v_closed + 1;
      continue;
    end if;
    insert into public.neutral_days (user_id, date, source, is_annual_recurring, description, target_activities, absence_group_id)
    values (v_uid, v_day, 'vacation', false, v_reason, v_targets, v_group)
    on conflict (user_id, date) do nothing;
    if found then
      v_written := v_written + 1;
    else
      v_taken := v_taken + 1;
    end if;
  end loop;

  if v_written = 0 then
    raise exception 'nothing written' using errcode = 'P0001', hint = 'nothing_written';
  end if;

  return jsonb_build_object('group_id', v_group, 'written', v_written, 'taken', v_taken, 'closed', v_closed,
                            'removed', v_removed, 'kept', v_kept);
end
$$;

-- Removes the caller's neutral days among p_ids; those in closed weeks stay.
-- Answers how many went and how many stayed; none of them the caller's:
-- P0001 hint not_found.
create function public.remove_neutral_days(p_ids uuid[])
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_own integer;
  v_removed integer;
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  select count(*) into v_own from public.neutral_days d where d.id = any (coalesce(p_ids, '{}')) and d.user_id = v_uid;
  if v_own = 0 then
    raise exception 'not found' using errcode = 'P0001', hint = 'not_found';
  end if;
  delete from public.neutral_days d
   where d.id = any (p_ids) and d.user_id = v_uid and not public.is_day_in_closed_week(d.date);
  get diagnostics v_removed = row_count;
  return jsonb_build_object('removed', v_removed, 'kept', v_own - v_removed);
end
$$;

revoke all on function public.neutral_days_closed_week_guard() from public, anon, authenticated;
revoke execute on function public.save_absence(date, date, text, text[], uuid[]) from public, anon;
revoke execute on function public.remove_neutral_days(uuid[]) from public, anon;
grant execute on function public.save_absence(date, date, text, text[], uuid[]) to authenticated;
grant execute on function public.remove_neutral_days(uuid[]) to authenticated;
