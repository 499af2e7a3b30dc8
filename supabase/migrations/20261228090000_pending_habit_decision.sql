-- A late decision on one habit occurrence: its log and credit through
-- mark_habit, only while the day holds no log of that habit yet. Two taps or
-- two devices deciding the same occurrence write one log and one credit; the
-- second is answered "already_decided" with nothing written.
create function public.decide_pending_habit(
  p_habit_id uuid, p_date date, p_completed boolean, p_completed_at timestamptz,
  p_points numeric, p_performed_by uuid default null, p_metadata jsonb default '{}'::jsonb
)
returns jsonb
language plpgsql security invoker
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_habit_id is null or p_date is null then
    raise exception 'habit and day are required' using errcode = '22023';
  end if;
  -- Deciders of one occurrence wait for each other, then see each other's log.
  perform pg_advisory_xact_lock(hashtextextended('pending_habit:' || p_habit_id::text || ':' || p_date::text, 0));
  if exists (select 1 from public.habit_logs l where l.habit_id = p_habit_id and l.date = p_date) then
    return jsonb_build_object('status', 'already_decided');
  end if;
  return public.mark_habit(p_habit_id, p_date, p_completed, p_completed_at, p_points, p_performed_by, p_metadata)
         || jsonb_build_object('status', 'decided');
end
$$;

revoke execute on function public.decide_pending_habit(uuid, date, boolean, timestamptz, numeric, uuid, jsonb) from public, anon;
grant execute on function public.decide_pending_habit(uuid, date, boolean, timestamptz, numeric, uuid, jsonb) to authenticated;
