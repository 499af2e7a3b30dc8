-- The start-up cleanup of task credits left behind by work that is not done, in one call: it judges and deletes in
-- the database instead of reading every credit and every task into the page.

-- Whether the credited work is done: true, false, or null when the stored rule cannot be read.
create or replace function public.credited_work_done(p_type text, p_completed boolean, p_rule jsonb, p_occurrence text)
returns boolean
language plpgsql
immutable
set search_path = public
as $$
declare
  rule jsonb := p_rule;
  occ text := nullif(p_occurrence, '');
  done boolean;
begin
  if rule is null or rule = 'null'::jsonb or rule = '""'::jsonb then
    rule := null;
  elsif jsonb_typeof(rule) = 'string' then
    -- A rule kept as JSON text.
    begin
      rule := (rule #>> '{}')::jsonb;
    exception when others then
      return null;
    end;
    if jsonb_typeof(rule) not in ('object', 'array') then return null; end if;
  elsif jsonb_typeof(rule) not in ('object', 'array') then
    return null;
  end if;

  if rule is not null and occ is not null then
    done := jsonb_typeof(rule -> 'completed_dates') = 'array' and exists (
      select 1 from jsonb_array_elements(rule -> 'completed_dates') d
      where jsonb_typeof(d) = 'string' and split_part(d #>> '{}', '#', 1) = split_part(occ, '#', 1));
    -- A recurring task's occurrence is done by its rule alone; older recurring rows by their flag or their rule.
    if p_type = 'reminder' or not coalesce(p_completed, false) then return done; end if;
  end if;
  return coalesce(p_completed, false);
end $$;

-- Deletes the caller's own credits whose task the caller may see and whose work is not done, each with an audit
-- row; a credit whose task is not visible is kept (it may belong to a member no longer linked). Answers how many
-- were deleted.
create or replace function public.remove_ghost_credits()
returns integer
language plpgsql
security definer
set search_path = public
as $$
declare
  me uuid := auth.uid();
  removed integer;
begin
  -- Without access nothing is visible, so nothing can be judged.
  if me is null or not public.has_app_access() then
    return 0;
  end if;
  with ghosts as (
    select l.*, t.id as task_id
    from public.points_ledger l
    join public.tasks t on t.id::text = split_part(l.source_id, '::', 1)
    where l.user_id = me
      and l.source_type in ('task', 'reminder', 'daily', 'flexible', 'commitment')
      and l.action_type = 'completed'
      and l.source_id <> ''
      and t.user_id = any (array(select public.household_ids()))
      and public.credited_work_done(t.type, t.completed, t.recurrence_rule, split_part(l.source_id, '::', 2)) = false
    for update of l
  ),
  audit as (
    insert into public.action_log (user_id, action_type, entity_type, entity_id, previous_state, new_state)
    select me, 'ledger_reconcile_delete', g.source_type, g.task_id::text, to_jsonb(g) - 'task_id', jsonb_build_object('reason', 'not_completed')
    from ghosts g
  ),
  gone as (
    delete from public.points_ledger l using ghosts g where l.id = g.id returning l.id
  )
  select count(*) into removed from gone;
  return removed;
end $$;

revoke all on function public.remove_ghost_credits() from public, anon;
grant execute on function public.remove_ghost_credits() to authenticated;
revoke all on function public.credited_work_done(text, boolean, jsonb, text) from public, anon;
grant execute on function public.credited_work_done(text, boolean, jsonb, text) to authenticated;
