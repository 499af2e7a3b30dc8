-- The all-time count of done marks per habit, summed where the marks are instead of reading every mark ever made.
-- Runs as the caller: the row rules of habit_logs decide whose marks count, as they did for the rows read.
create or replace function public.habit_done_totals()
returns table (habit_id uuid, done bigint)
language sql
stable
security invoker
set search_path = public
as $$
  select l.habit_id, count(*) as done
  from public.habit_logs l
  where l.completed
  group by l.habit_id
$$;

revoke all on function public.habit_done_totals() from public;
grant execute on function public.habit_done_totals() to authenticated;
