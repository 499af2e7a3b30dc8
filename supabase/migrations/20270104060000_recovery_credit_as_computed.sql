-- A recovery activity done: its log and its credit in one call, once per
-- activity in the device's Monday-to-Sunday week, checked under the person's
-- lock so two taps or two devices cannot both pass. There is no count of
-- uses per week: the rules' weekly figure is shown in the control panel only.
--
-- The credit follows the stored rules (a task's base points at the
-- activity's difficulty times the recovery percentage), at least 0.1 and
-- booked exactly as computed, so a request cannot book another amount.
-- Refusals raise P0001 with hint already_done (or not_found).

create or replace function public.complete_recovery_activity(p_activity_id uuid, p_today date)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_activity public.recovery_activities;
  v_settings public.system_settings;
  v_difficulty text;
  v_base numeric;
  v_pct numeric;
  v_monday date;
  v_credit numeric;
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if p_today is null or p_today < current_date - 1 or p_today > current_date + 1 then
    raise exception 'invalid day' using errcode = '22023';
  end if;
  perform 1 from public.profiles p where p.id = v_uid for update;

  select a.* into v_activity
    from public.recovery_activities a
   where a.id = p_activity_id and a.user_id in (select public.household_ids());
  if v_activity.id is null then
    raise exception 'activity not found' using errcode = 'P0001', hint = 'not_found';
  end if;

  select s.* into v_settings from public.system_settings s order by s.id limit 1;
  v_pct := public.setting_number(v_settings.recovery_config -> 'points_pct', 50);
  v_difficulty := coalesce(nullif(v_activity.difficulty, ''), 'medium');
  v_base := public.setting_number(v_settings.base_points_config -> 'task' -> v_difficulty,
                                  case v_difficulty when 'low' then 1 when 'high' then 3 else 2 end);

  v_monday := date_trunc('week', p_today::timestamp)::date;
  if exists (select 1 from public.recovery_logs l
              where l.user_id = v_uid and l.activity_id = v_activity.id and l.date >= v_monday and l.date < v_monday + 7) then
    raise exception 'already done' using errcode = 'P0001', hint = 'already_done';
  end if;

  v_credit := greatest(0.1, trim_scale(v_base * v_pct / 100));
  insert into public.recovery_logs (user_id, activity_id, date) values (v_uid, v_activity.id, p_today);
  insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
  values (v_uid, 'recovery_activity', '', 'completed', v_credit,
          jsonb_build_object('activity_id', v_activity.id, 'description', 'Recuperação: ' || v_activity.title, 'action', 'recovery'));
  return jsonb_build_object('credit', v_credit, 'title', v_activity.title);
end
$$;
