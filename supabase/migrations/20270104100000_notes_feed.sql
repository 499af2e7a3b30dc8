-- The Notas tab is kept in the cache while the session's feed follows its tables, so a partner's or another
-- device's change must reach the feed. The hosted platform streams only the tables of its publication; the local
-- backend feeds every table from triggers.
do $$
declare
  t text;
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['quick_notes', 'quick_registries', 'quick_registry_logs', 'categories'] loop
      if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
        execute format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
end $$;
