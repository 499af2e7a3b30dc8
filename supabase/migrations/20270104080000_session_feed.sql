-- The home screen follows, on one channel, every table its cached screens read, so that a tab shown again reads
-- only what changed. The hosted platform streams only the tables of its publication; the local backend feeds
-- every table from triggers.
do $$
declare
  t text;
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['profiles', 'mission_claims', 'user_checkins', 'system_settings', 'user_inventory'] loop
      if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
        execute format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
end $$;
