-- Cheaper access checks, with the same rules.
--
-- 1. The helpers become PL/pgSQL. A SQL helper that is security definer (or
--    pins search_path) is never inlined, and its body is parsed and planned
--    again in every statement that calls it: on the embedded database that was
--    about a millisecond per request for the gate and the household alone.
--    PL/pgSQL keeps its plans for the session. Each still answers exactly as
--    before, runs as the owner and pins search_path.
-- 2. Policies compare with `= any (array(select ...))` instead of
--    `in (select ...)`. Both evaluate the set once per statement, but only the
--    array form can drive an index scan on the policy's column (tasks_user_idx,
--    habit_logs_habit_date_idx, ...): `in` had become a filter over every row
--    of the table. `x in (q)` is defined as `x = any (q)`, so each row gets the
--    same true, false or null as before.
-- Every column the policies filter by already leads an index.

create or replace function public.household_of(p_user uuid)
returns setof uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return query
    select p_user where p_user is not null
    union
    select case when l.user_id = p_user then l.linked_user_id else l.user_id end
      from public.account_links l
     where l.status = 'accepted'
       and (l.user_id = p_user or l.linked_user_id = p_user);
end
$$;

create or replace function public.household_ids()
returns setof uuid
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  return query
    select v_uid where v_uid is not null
    union
    select case when l.user_id = v_uid then l.linked_user_id else l.user_id end
      from public.account_links l
     where l.status = 'accepted'
       and (l.user_id = v_uid or l.linked_user_id = v_uid);
end
$$;

create or replace function public.is_household_member(p_user uuid)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  return p_user is not null and v_uid is not null
     and (p_user = v_uid
          or exists (select 1 from public.account_links l
                      where l.status = 'accepted'
                        and ((l.user_id = v_uid and l.linked_user_id = p_user)
                             or (l.user_id = p_user and l.linked_user_id = v_uid))));
end
$$;

create or replace function public.is_admin()
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return exists (select 1 from public.admin_users a where a.id = auth.uid());
end
$$;

create or replace function public.current_email()
returns text
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return lower(btrim(coalesce(
    nullif(auth.jwt() ->> 'email', ''),
    (select u.email from auth.users u where u.id = auth.uid())
  )));
end
$$;

create or replace function public.has_app_access()
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    return false;
  end if;
  return exists (select 1 from public.admin_users a where a.id = v_uid)
      or exists (select 1 from public.allowed_emails a
                  where a.email = lower(btrim(coalesce(nullif(auth.jwt() ->> 'email', ''),
                                                       (select u.email from auth.users u where u.id = v_uid)))));
end
$$;

create or replace function public.has_link_with(p_other uuid)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  return exists (
    select 1 from public.account_links l
     where (l.user_id = v_uid and l.linked_user_id = p_other)
        or (l.user_id = p_other and l.linked_user_id = v_uid)
  );
end
$$;

-- Policies that named a set with `in (select ...)`; each keeps its command, roles and conditions.
alter policy profiles_select on public.profiles
  using (id = (select auth.uid())
    or (select public.is_admin())
    or ((select public.has_app_access())
    and (id = any (array(select public.household_ids())) or public.has_link_with(id))));
alter policy tasks_select on public.tasks
  using ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
alter policy tasks_update on public.tasks
  using ((select public.has_app_access()) and user_id = any (array(select public.household_ids())))
  with check ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
alter policy tasks_delete on public.tasks
  using ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
alter policy habits_select on public.habits
  using ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
alter policy habits_update on public.habits
  using ((select public.has_app_access()) and user_id = any (array(select public.household_ids())))
  with check ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
alter policy habit_logs_select on public.habit_logs
  using ((select public.has_app_access())
    and habit_id = any (array(select h.id from public.habits h where h.user_id = any (array(select public.household_ids())))));
alter policy habit_logs_insert on public.habit_logs
  with check ((select public.has_app_access())
    and habit_id = any (array(select h.id from public.habits h where h.user_id = any (array(select public.household_ids()))))
    and (user_id is null or user_id = any (array(select public.household_ids()))));
alter policy habit_logs_update on public.habit_logs
  using ((select public.has_app_access())
    and habit_id = any (array(select h.id from public.habits h where h.user_id = any (array(select public.household_ids())))))
  with check ((select public.has_app_access())
    and habit_id = any (array(select h.id from public.habits h where h.user_id = any (array(select public.household_ids()))))
    and (user_id is null or user_id = any (array(select public.household_ids()))));
alter policy habit_logs_delete on public.habit_logs
  using ((select public.has_app_access())
    and habit_id = any (array(select h.id from public.habits h where h.user_id = any (array(select public.household_ids())))));
alter policy goal_checkpoints_all on public.goal_checkpoints
  using ((select public.has_app_access())
    and task_id = any (array(select t.id from public.tasks t where t.user_id = any (array(select public.household_ids())))))
  with check ((select public.has_app_access())
    and task_id = any (array(select t.id from public.tasks t where t.user_id = any (array(select public.household_ids())))));
alter policy categories_select on public.categories
  using ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
alter policy reminder_types_select on public.reminder_types
  using ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
alter policy points_ledger_select on public.points_ledger
  using (((select public.has_app_access()) and user_id = any (array(select public.household_ids())))
    or (select public.is_admin()));
alter policy points_ledger_insert on public.points_ledger
  with check ((select public.has_app_access())
    and (user_id = (select auth.uid())
    or (public.is_activity_source(source_type) and user_id = any (array(select public.household_ids()))))
    and public.activity_source_in_household(source_type, source_id));
alter policy points_ledger_update on public.points_ledger
  using ((select public.has_app_access()) and public.is_activity_source(source_type)
    and user_id = any (array(select public.household_ids())))
  with check ((select public.has_app_access()) and public.is_activity_source(source_type)
    and user_id = any (array(select public.household_ids()))
    and public.activity_source_in_household(source_type, source_id));
alter policy points_ledger_delete on public.points_ledger
  using ((select public.has_app_access()) and public.is_activity_source(source_type)
    and user_id = any (array(select public.household_ids())));
alter policy week_closes_select on public.week_closes
  using ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
alter policy week_closes_insert on public.week_closes
  with check ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
alter policy neutral_days_select on public.neutral_days
  using ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
alter policy user_checkins_select on public.user_checkins
  using (((select public.has_app_access()) and user_id = any (array(select public.household_ids())))
    or (select public.is_admin()));
alter policy rewards_select on public.rewards
  using ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
alter policy recovery_activities_select on public.recovery_activities
  using ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
alter policy user_inventory_select on public.user_inventory
  using ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
alter policy reward_redemptions_select on public.reward_redemptions
  using ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
alter policy recovery_logs_select on public.recovery_logs
  using ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
alter policy quick_notes_select on public.quick_notes
  using ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
alter policy quick_notes_update on public.quick_notes
  using ((select public.has_app_access()) and user_id = any (array(select public.household_ids())))
  with check ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
alter policy quick_registries_select on public.quick_registries
  using ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
alter policy quick_registries_update on public.quick_registries
  using ((select public.has_app_access()) and user_id = any (array(select public.household_ids())))
  with check ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
alter policy quick_registry_logs_select on public.quick_registry_logs
  using ((select public.has_app_access())
    and registry_id = any (array(select r.id from public.quick_registries r where r.user_id = any (array(select public.household_ids())))));
alter policy quick_registry_logs_insert on public.quick_registry_logs
  with check ((select public.has_app_access()) and user_id = (select auth.uid())
    and registry_id = any (array(select r.id from public.quick_registries r where r.user_id = any (array(select public.household_ids())))));
alter policy quick_registry_logs_update on public.quick_registry_logs
  using ((select public.has_app_access())
    and registry_id = any (array(select r.id from public.quick_registries r where r.user_id = any (array(select public.household_ids())))))
  with check ((select public.has_app_access())
    and registry_id = any (array(select r.id from public.quick_registries r where r.user_id = any (array(select public.household_ids()))))
    and (user_id is null or user_id = any (array(select public.household_ids()))));
alter policy quick_registry_logs_delete on public.quick_registry_logs
  using ((select public.has_app_access())
    and registry_id = any (array(select r.id from public.quick_registries r where r.user_id = any (array(select public.household_ids())))));
alter policy mission_claims_select on public.mission_claims
  using ((select public.has_app_access()) and user_id = any (array(select public.household_ids())));
