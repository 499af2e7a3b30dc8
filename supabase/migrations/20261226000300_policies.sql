-- Who may read and write what. Row-level security on every table; grants no
-- wider than the policies need (anon gets nothing on data tables, and the
-- hosted default "grant all" is narrowed here). service_role keeps its
-- grants and bypasses row-level security, as on a hosted project.
--
-- Shorthands used below:
--   access     = (select public.has_app_access())   administrator or allowlisted
--   household  = user_id in (select public.household_ids())
-- The gate is in every policy of household data, so an account without access
-- reads and writes nothing but its own profile and its own admin_users row.

do $$
declare
  t text;
begin
  foreach t in array array[
    'profiles', 'admin_users', 'allowed_emails', 'account_links', 'user_settings',
    'tasks', 'habits', 'habit_logs', 'goal_checkpoints', 'categories', 'reminder_types',
    'points_ledger', 'action_log', 'week_closes', 'neutral_days',
    'user_checkins', 'rewards', 'recovery_activities', 'user_inventory', 'reward_redemptions', 'recovery_logs',
    'quick_notes', 'quick_registries', 'quick_registry_logs',
    'push_notifications_history', 'push_dispatch_log',
    'system_settings', 'admin_notifications'
  ] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on table public.%I from anon, authenticated', t);
    execute format('grant all on table public.%I to service_role', t);
  end loop;
end $$;

-- profiles -------------------------------------------------------------------
-- Rows come from the accounts trigger; clients never insert or delete.
-- Readable by the person, their household, the counterpart of a pending link
-- and administrators. Only the person writes their own row; an administrator
-- may write any (linking two accounts sets both account types).
-- Identity columns (id, email, name, created_at) are not client-writable.
grant select on public.profiles to authenticated;
grant update (alias, birth_date, account_type, current_checkin_streak, bonus_casino_tickets, daily_summary_time)
  on public.profiles to authenticated;

create policy profiles_select on public.profiles for select to authenticated
  using (
    id = (select auth.uid())
    or (select public.is_admin())
    or ((select public.has_app_access())
        and (id in (select public.household_ids()) or public.has_link_with(id)))
  );
create policy profiles_update on public.profiles for update to authenticated
  using (id = (select auth.uid()) or (select public.is_admin()))
  with check (id = (select auth.uid()) or (select public.is_admin()));

-- admin_users ------------------------------------------------------------------
-- No client writes. A person reads their own row (that is how the app learns
-- it is an administrator, also before access is decided); administrators read all.
grant select on public.admin_users to authenticated;
create policy admin_users_select on public.admin_users for select to authenticated
  using (id = (select auth.uid()) or (select public.is_admin()));

-- allowed_emails, admin_notifications ------------------------------------------
-- Administrators only.
grant select, insert, update, delete on public.allowed_emails to authenticated;
create policy allowed_emails_admin on public.allowed_emails for all to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));

grant select, insert, update, delete on public.admin_notifications to authenticated;
create policy admin_notifications_admin on public.admin_notifications for all to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));

-- system_settings --------------------------------------------------------------
-- Everyone with access reads the rules row; only administrators write it.
grant select on public.system_settings to authenticated;
grant update (base_points_config, neutral_days_config, system_rewards_config, habit_calibration_config,
  accelerometer_config, prd_config, hidden_variables_config, recovery_config, missions_config, roulette_shares)
  on public.system_settings to authenticated;
create policy system_settings_select on public.system_settings for select to authenticated
  using ((select public.has_app_access()));
create policy system_settings_update on public.system_settings for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));

-- account_links ------------------------------------------------------------------
-- Seen and removed by either party. A person inserts rows from themselves
-- only. Which status changes are allowed (only the invited person accepts;
-- an "accepted" row written directly by either party is refused unless the
-- other direction is already accepted) is enforced by the trigger
-- account_links_guard, also for administrators' inserts, which may link anyone.
-- user_id/linked_user_id are updatable only so that an upsert can name them;
-- the trigger refuses any change of them.
grant select, insert, delete on public.account_links to authenticated;
grant update (user_id, linked_user_id, status) on public.account_links to authenticated;
create policy account_links_select on public.account_links for select to authenticated
  using (
    (select public.is_admin())
    or ((select public.has_app_access()) and (user_id = (select auth.uid()) or linked_user_id = (select auth.uid())))
  );
create policy account_links_insert on public.account_links for insert to authenticated
  with check (
    (select public.is_admin())
    or ((select public.has_app_access()) and user_id = (select auth.uid()))
  );
create policy account_links_update on public.account_links for update to authenticated
  using (
    (select public.is_admin())
    or ((select public.has_app_access()) and (user_id = (select auth.uid()) or linked_user_id = (select auth.uid())))
  )
  with check (
    (select public.is_admin())
    or ((select public.has_app_access()) and (user_id = (select auth.uid()) or linked_user_id = (select auth.uid())))
  );
create policy account_links_delete on public.account_links for delete to authenticated
  using (
    (select public.is_admin())
    or ((select public.has_app_access()) and (user_id = (select auth.uid()) or linked_user_id = (select auth.uid())))
  );

-- user_settings ----------------------------------------------------------------
-- The owner's alone (upserted on user_id). Server jobs read it as service_role.
grant select, insert, update, delete on public.user_settings to authenticated;
create policy user_settings_owner on public.user_settings for all to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()))
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));

-- tasks --------------------------------------------------------------------------
-- Household reads. Created by the owner only. Household members update each
-- other's tasks (marking a shared or assigned task, rule lists, editing,
-- soft removal and restore, the week close's missed dates) and may delete one
-- (the points statement deletes a missed one-off task or goal of the household).
grant select, insert, update, delete on public.tasks to authenticated;
create policy tasks_select on public.tasks for select to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()));
create policy tasks_insert on public.tasks for insert to authenticated
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));
create policy tasks_update on public.tasks for update to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()))
  with check ((select public.has_app_access()) and user_id in (select public.household_ids()));
create policy tasks_delete on public.tasks for delete to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()));

-- habits ---------------------------------------------------------------------------
-- Household reads. Created and deleted by the owner only. Household members
-- update each other's habits (editor, calibration's pending level and
-- last_calibrated_at, soft removal and restore).
grant select, insert, update, delete on public.habits to authenticated;
create policy habits_select on public.habits for select to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()));
create policy habits_insert on public.habits for insert to authenticated
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));
create policy habits_update on public.habits for update to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()))
  with check ((select public.has_app_access()) and user_id in (select public.household_ids()));
create policy habits_delete on public.habits for delete to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()));

-- habit_logs -----------------------------------------------------------------------
-- Follow their habit: any household member reads, inserts, updates and
-- deletes the logs of a household habit (marking a shared habit, the week
-- close's missed marks, history corrections). The credited member (user_id)
-- must be in the household.
grant select, insert, update, delete on public.habit_logs to authenticated;
create policy habit_logs_select on public.habit_logs for select to authenticated
  using ((select public.has_app_access())
         and habit_id in (select h.id from public.habits h where h.user_id in (select public.household_ids())));
create policy habit_logs_insert on public.habit_logs for insert to authenticated
  with check ((select public.has_app_access())
              and habit_id in (select h.id from public.habits h where h.user_id in (select public.household_ids()))
              and (user_id is null or user_id in (select public.household_ids())));
create policy habit_logs_update on public.habit_logs for update to authenticated
  using ((select public.has_app_access())
         and habit_id in (select h.id from public.habits h where h.user_id in (select public.household_ids())))
  with check ((select public.has_app_access())
              and habit_id in (select h.id from public.habits h where h.user_id in (select public.household_ids()))
              and (user_id is null or user_id in (select public.household_ids())));
create policy habit_logs_delete on public.habit_logs for delete to authenticated
  using ((select public.has_app_access())
         and habit_id in (select h.id from public.habits h where h.user_id in (select public.household_ids())));

-- goal_checkpoints -------------------------------------------------------------------
-- Follow their goal: household members read and write the checkpoints of a
-- household goal (marking, and the editor's delete-and-insert rewrite).
grant select, insert, update, delete on public.goal_checkpoints to authenticated;
create policy goal_checkpoints_all on public.goal_checkpoints for all to authenticated
  using ((select public.has_app_access())
         and task_id in (select t.id from public.tasks t where t.user_id in (select public.household_ids())))
  with check ((select public.has_app_access())
              and task_id in (select t.id from public.tasks t where t.user_id in (select public.household_ids())));

-- categories, reminder_types -------------------------------------------------------------
-- Household reads (the pickers list the household's names); the owner writes.
grant select, insert, update, delete on public.categories to authenticated;
create policy categories_select on public.categories for select to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()));
create policy categories_write on public.categories for insert to authenticated
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));
create policy categories_update on public.categories for update to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()))
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));
create policy categories_delete on public.categories for delete to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()));

grant select, insert, update, delete on public.reminder_types to authenticated;
create policy reminder_types_select on public.reminder_types for select to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()));
create policy reminder_types_write on public.reminder_types for insert to authenticated
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));
create policy reminder_types_update on public.reminder_types for update to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()))
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));
create policy reminder_types_delete on public.reminder_types for delete to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()));

-- points_ledger ------------------------------------------------------------------------
-- Household reads; administrators read every row (user statistics).
-- Rows of the activity types (habit, task, commitment, daily, flexible,
-- reminder, goal) may be inserted, updated and deleted for any household
-- member: a split credit booked to each responsible, a credit booked to the
-- assignee or performer, the week close's missed markers, the executor and
-- date changes of the histories, and withdrawal by source whoever it credits.
-- Every other row (store, games, check-in, missions, grants, recovery) is
-- inserted by its owner for themselves and never changed or deleted.
-- An activity row written by a client names an activity of the household (or
-- none that exists): the one-credit keys span every account.
grant select, insert, update, delete on public.points_ledger to authenticated;
create policy points_ledger_select on public.points_ledger for select to authenticated
  using (((select public.has_app_access()) and user_id in (select public.household_ids()))
         or (select public.is_admin()));
create policy points_ledger_insert on public.points_ledger for insert to authenticated
  with check ((select public.has_app_access())
              and (user_id = (select auth.uid())
                   or (public.is_activity_source(source_type) and user_id in (select public.household_ids())))
              and public.activity_source_in_household(source_type, source_id));
create policy points_ledger_update on public.points_ledger for update to authenticated
  using ((select public.has_app_access()) and public.is_activity_source(source_type)
         and user_id in (select public.household_ids()))
  with check ((select public.has_app_access()) and public.is_activity_source(source_type)
              and user_id in (select public.household_ids())
              and public.activity_source_in_household(source_type, source_id));
create policy points_ledger_delete on public.points_ledger for delete to authenticated
  using ((select public.has_app_access()) and public.is_activity_source(source_type)
         and user_id in (select public.household_ids()));

-- action_log -------------------------------------------------------------------------------
-- An audit trail: the acting member inserts rows of their own; only they read them.
grant select, insert on public.action_log to authenticated;
create policy action_log_select on public.action_log for select to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()));
create policy action_log_insert on public.action_log for insert to authenticated
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));

-- week_closes ---------------------------------------------------------------------------------
-- Household reads. The close writes one row for each household member, and
-- the reopen and the celebration's undo delete the newest close, whoever's
-- row it is (the trigger week_closes_delete_whole then removes the other
-- members' rows of the same week). Rows are never updated.
grant select, insert, delete on public.week_closes to authenticated;
create policy week_closes_select on public.week_closes for select to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()));
create policy week_closes_insert on public.week_closes for insert to authenticated
  with check ((select public.has_app_access()) and user_id in (select public.household_ids()));
create policy week_closes_delete on public.week_closes for delete to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()));

-- neutral_days -----------------------------------------------------------------------------------
-- Household reads (linked accounts share their neutral days); only the owner writes.
grant select, insert, update, delete on public.neutral_days to authenticated;
create policy neutral_days_select on public.neutral_days for select to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()));
create policy neutral_days_insert on public.neutral_days for insert to authenticated
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));
create policy neutral_days_update on public.neutral_days for update to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()))
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));
create policy neutral_days_delete on public.neutral_days for delete to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()));

-- user_checkins ------------------------------------------------------------------------------------
-- Household and administrators read; the owner inserts (today, or yesterday
-- through the streak shield). Never changed.
grant select, insert on public.user_checkins to authenticated;
create policy user_checkins_select on public.user_checkins for select to authenticated
  using (((select public.has_app_access()) and user_id in (select public.household_ids()))
         or (select public.is_admin()));
create policy user_checkins_insert on public.user_checkins for insert to authenticated
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));

-- rewards, recovery_activities, user_inventory -----------------------------------------------------------
-- Household reads (the inventory shows members' items with their rewards'
-- titles); only the owner writes.
grant select, insert, update, delete on public.rewards to authenticated;
create policy rewards_select on public.rewards for select to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()));
create policy rewards_insert on public.rewards for insert to authenticated
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));
create policy rewards_update on public.rewards for update to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()))
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));
create policy rewards_delete on public.rewards for delete to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()));

grant select, insert, update, delete on public.recovery_activities to authenticated;
create policy recovery_activities_select on public.recovery_activities for select to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()));
create policy recovery_activities_insert on public.recovery_activities for insert to authenticated
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));
create policy recovery_activities_update on public.recovery_activities for update to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()))
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));
create policy recovery_activities_delete on public.recovery_activities for delete to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()));

grant select, insert, update, delete on public.user_inventory to authenticated;
create policy user_inventory_select on public.user_inventory for select to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()));
create policy user_inventory_insert on public.user_inventory for insert to authenticated
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));
create policy user_inventory_update on public.user_inventory for update to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()))
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));
create policy user_inventory_delete on public.user_inventory for delete to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()));

-- reward_redemptions, recovery_logs ------------------------------------------------------------------------
-- Household reads; the owner inserts; never changed.
grant select, insert on public.reward_redemptions to authenticated;
create policy reward_redemptions_select on public.reward_redemptions for select to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()));
create policy reward_redemptions_insert on public.reward_redemptions for insert to authenticated
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));

grant select, insert on public.recovery_logs to authenticated;
create policy recovery_logs_select on public.recovery_logs for select to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()));
create policy recovery_logs_insert on public.recovery_logs for insert to authenticated
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));

-- quick_notes, quick_registries ---------------------------------------------------------------------------------
-- Household reads. Created and deleted by the owner. Household members update
-- each other's notes and registries (edits, checklist toggles, collapse, the
-- order rewrite of every loaded note, soft removal and restore, the count).
grant select, insert, update, delete on public.quick_notes to authenticated;
create policy quick_notes_select on public.quick_notes for select to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()));
create policy quick_notes_insert on public.quick_notes for insert to authenticated
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));
create policy quick_notes_update on public.quick_notes for update to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()))
  with check ((select public.has_app_access()) and user_id in (select public.household_ids()));
create policy quick_notes_delete on public.quick_notes for delete to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()));

grant select, insert, update, delete on public.quick_registries to authenticated;
create policy quick_registries_select on public.quick_registries for select to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()));
create policy quick_registries_insert on public.quick_registries for insert to authenticated
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));
create policy quick_registries_update on public.quick_registries for update to authenticated
  using ((select public.has_app_access()) and user_id in (select public.household_ids()))
  with check ((select public.has_app_access()) and user_id in (select public.household_ids()));
create policy quick_registries_delete on public.quick_registries for delete to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()));

-- quick_registry_logs ------------------------------------------------------------------------------------------
-- Follow their registry: household members read, re-date and remove the logs
-- of a household registry; a new log is the presser's own (user_id = self).
grant select, insert, update, delete on public.quick_registry_logs to authenticated;
create policy quick_registry_logs_select on public.quick_registry_logs for select to authenticated
  using ((select public.has_app_access())
         and registry_id in (select r.id from public.quick_registries r where r.user_id in (select public.household_ids())));
create policy quick_registry_logs_insert on public.quick_registry_logs for insert to authenticated
  with check ((select public.has_app_access()) and user_id = (select auth.uid())
              and registry_id in (select r.id from public.quick_registries r where r.user_id in (select public.household_ids())));
create policy quick_registry_logs_update on public.quick_registry_logs for update to authenticated
  using ((select public.has_app_access())
         and registry_id in (select r.id from public.quick_registries r where r.user_id in (select public.household_ids())))
  with check ((select public.has_app_access())
              and registry_id in (select r.id from public.quick_registries r where r.user_id in (select public.household_ids()))
              and (user_id is null or user_id in (select public.household_ids())));
create policy quick_registry_logs_delete on public.quick_registry_logs for delete to authenticated
  using ((select public.has_app_access())
         and registry_id in (select r.id from public.quick_registries r where r.user_id in (select public.household_ids())));

-- push_notifications_history -----------------------------------------------------------------------------------
-- A person's own rows only (the sync reads and marks them, the mission
-- notices and claims insert their own); administrators read every row.
-- The push sender writes for others as service_role.
grant select, insert on public.push_notifications_history to authenticated;
grant update (read) on public.push_notifications_history to authenticated;
create policy push_history_select on public.push_notifications_history for select to authenticated
  using (((select public.has_app_access()) and user_id = (select auth.uid())) or (select public.is_admin()));
create policy push_history_insert on public.push_notifications_history for insert to authenticated
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));
create policy push_history_update on public.push_notifications_history for update to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()))
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));

-- push_dispatch_log -----------------------------------------------------------------------------------------------
-- Written by the push sender (service_role). A person reads their own rows and
-- may only stamp read_at on them; administrators read every row.
grant select on public.push_dispatch_log to authenticated;
grant update (read_at) on public.push_dispatch_log to authenticated;
create policy push_dispatch_select on public.push_dispatch_log for select to authenticated
  using (((select public.has_app_access()) and user_id = (select auth.uid())) or (select public.is_admin()));
create policy push_dispatch_update on public.push_dispatch_log for update to authenticated
  using ((select public.has_app_access()) and user_id = (select auth.uid()))
  with check ((select public.has_app_access()) and user_id = (select auth.uid()));
