-- A task's stored multiplier scales its points (a task worth ten times its base books ten times the level), so
-- the most one activity row may carry is the highest base-points level times that task's multiplier (never
-- less than the level itself). Habits have no multiplier.

create function public.ledger_activity_points_ceiling(p_source_type text, p_source_id text)
returns numeric
language plpgsql stable security definer
set search_path = ''
as $$
declare
  uuid_re constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  v_part text := split_part(coalesce(p_source_id, ''), '::', 1);
  v_multiplier numeric;
begin
  if p_source_type = 'goal' and coalesce(p_source_id, '') like 'checkpoint::%' then
    v_part := substr(p_source_id, 13);
    if v_part ~ uuid_re then
      select t.score_multiplier into v_multiplier
        from public.goal_checkpoints c join public.tasks t on t.id = c.task_id where c.id = v_part::uuid;
    end if;
  elsif p_source_type <> 'habit' and public.is_activity_source(p_source_type) and v_part ~ uuid_re then
    select t.score_multiplier into v_multiplier from public.tasks t where t.id = v_part::uuid;
  end if;
  if v_multiplier is null or not public.points_in_bounds(v_multiplier) or v_multiplier < 1 then
    v_multiplier := 1;
  end if;
  return public.activity_points_ceiling() * v_multiplier;
end
$$;

revoke execute on function public.ledger_activity_points_ceiling(text, text) from public, anon;
grant execute on function public.ledger_activity_points_ceiling(text, text) to authenticated;

create or replace function public.ledger_activity_row_allowed(
  p_source_type text, p_source_id text, p_user uuid, p_action text, p_points numeric)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_act record;
  v_assignee text;
begin
  if p_action is null or p_action not in ('completed', 'missed') or p_points is null or p_points < 0
     or (p_action = 'missed' and p_points <> 0) or p_points > public.ledger_activity_points_ceiling(p_source_type, p_source_id) then
    return false;
  end if;
  select * into v_act from public.ledger_activity_of(p_source_type, p_source_id) limit 1;
  if v_act.owner_id is null then
    return false;
  end if;
  if p_user = auth.uid() or p_user = v_act.owner_id or p_user = any (coalesce(v_act.responsibles, '{}')) then
    return true;
  end if;
  v_assignee := lower(btrim(coalesce(v_act.assigned_to, '')));
  return v_assignee in ('', 'ambos', 'both') or v_assignee = p_user::text;
end
$$;

alter policy points_ledger_update on public.points_ledger
  using ((select public.has_app_access()) and public.is_activity_source(source_type)
    and user_id = any (array(select public.household_ids())))
  with check ((select public.has_app_access()) and public.is_activity_source(source_type)
    and user_id = any (array(select public.household_ids()))
    and not is_reversal
    and action_type in ('completed', 'missed')
    and points_delta >= 0 and (action_type = 'completed' or points_delta = 0)
    and points_delta <= public.ledger_activity_points_ceiling(source_type, source_id)
    and public.activity_source_in_household(source_type, source_id));
