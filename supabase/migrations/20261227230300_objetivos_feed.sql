-- The Objetivos tab follows habits, their marks and goal checkpoints as well as tasks: a household member's mark
-- must reach the other member's open tab. The hosted platform streams only the tables of its publication; the
-- local backend feeds every table from triggers.
do $$
declare
  t text;
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['habits', 'habit_logs', 'goal_checkpoints'] loop
      if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
        execute format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
end $$;
