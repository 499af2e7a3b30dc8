-- A calibration decision on one habit: its calibration time and, when a level
-- is given, the pending level the next week close puts into effect, in one
-- statement. Only the member the habit is assigned to decides it (anyone of the
-- household when it is shared). The decision is written only while the habit's
-- last calibration is still the one the caller saw: a second tap or a second
-- device finds it changed and is answered "already_decided" with nothing written.
create function public.apply_habit_calibration(p_habit_id uuid, p_level text, p_seen_calibrated_at timestamptz)
returns jsonb
language plpgsql security invoker
set search_path = ''
as $$
declare
  h record;
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_habit_id is null then
    raise exception 'habit is required' using errcode = '22023';
  end if;
  if p_level is not null and p_level not in ('low', 'medium', 'high') then
    raise exception 'unknown level: %', p_level using errcode = '22023';
  end if;

  -- The row policies leave out habits outside the caller's household.
  select x.id, x.assigned_to, x.last_calibrated_at into h
    from public.habits x
   where x.id = p_habit_id and x.deleted_at is null
   for update;
  if not found then
    raise exception 'habit not found' using errcode = '42501';
  end if;
  if not (coalesce(btrim(h.assigned_to), '') in ('', 'ambos', 'both') or h.assigned_to = auth.uid()::text) then
    raise exception 'this habit is assigned to another member' using errcode = '42501';
  end if;
  -- Compared to the millisecond: a client that carried the time through its own clock type keeps no more.
  if date_trunc('milliseconds', h.last_calibrated_at) is distinct from date_trunc('milliseconds', p_seen_calibrated_at) then
    return jsonb_build_object('status', 'already_decided');
  end if;

  update public.habits x
     set last_calibrated_at = now(),
         next_difficulty = coalesce(p_level, x.next_difficulty)
   where x.id = p_habit_id;
  return jsonb_build_object('status', 'applied');
end
$$;

revoke execute on function public.apply_habit_calibration(uuid, text, timestamptz) from public, anon;
grant execute on function public.apply_habit_calibration(uuid, text, timestamptz) to authenticated;
