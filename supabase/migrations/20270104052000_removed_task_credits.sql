-- The Tarefas tab reads its credits for the months its chips reach; credits of tasks that are gone (removed, or
-- never visible) stay listed as read-only items under every date, however old. This answers only those older
-- credits, filtered and paged like a table read, so the tab never reads the rest of the history.
create function public.removed_task_credits(p_before timestamptz)
returns setof public.points_ledger
language sql stable security invoker
set search_path = ''
as $$
  select l.*
    from public.points_ledger l
   where l.source_type in ('task', 'commitment', 'reminder')
     and l.points_delta > 0
     and l.created_at < p_before
     and not exists (
       select 1 from public.tasks t
        where t.id::text = split_part(l.source_id, '::', 1) and t.deleted_at is null
     )
$$;

revoke execute on function public.removed_task_credits(timestamptz) from public, anon;
grant execute on function public.removed_task_credits(timestamptz) to authenticated;
