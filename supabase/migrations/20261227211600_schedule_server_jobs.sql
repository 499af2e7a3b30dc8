-- Scheduling of the server jobs on a hosted project, as a step that can be run again at any time:
--   select * from public.schedule_server_jobs();
-- It schedules (or updates, jobs are kept by name) what the enabled extensions allow and answers each
-- job with what it did or what is missing:
--   push-run-due          every minute, needs pg_cron: records scheduled pushes and birthday neutral days;
--   push-deliver-pending  every minute, needs pg_cron, pg_net and the Vault secrets "project_url" and
--                         "service_role_key": asks push-dispatcher to hand recorded pushes to the push service.
-- Deploying before the extensions are enabled schedules nothing and says so; enable them, then run it.
-- The local backend runs its own scheduler and needs none of this.
create or replace function public.schedule_server_jobs()
returns table (job text, status text)
language plpgsql
set search_path = ''
as $$
declare
  has_cron boolean := to_regprocedure('cron.schedule(text,text,text)') is not null;
  has_net boolean := exists (select 1 from pg_proc p where p.proname = 'http_post' and p.pronamespace = to_regnamespace('net'));
  has_vault boolean := to_regclass('vault.decrypted_secrets') is not null;
  missing text[];
  absent text[];
begin
  job := 'push-run-due';
  if has_cron then
    perform cron.schedule('push-run-due', '* * * * *', 'select count(*) from public.push_run_due(now())');
    status := 'scheduled every minute';
  else
    status := 'not scheduled: enable the pg_cron extension, then run select * from public.schedule_server_jobs()';
  end if;
  return next;

  job := 'push-deliver-pending';
  missing := array_remove(array[
    case when not has_cron then 'the pg_cron extension' end,
    case when not has_net then 'the pg_net extension' end,
    case when not has_vault then 'the Vault (supabase_vault extension)' end], null);
  if has_vault then
    execute $q$select array_agg(n) from unnest(array['project_url', 'service_role_key']) n
                where not exists (select 1 from vault.decrypted_secrets s where s.name = n)$q$
      into absent;
    if absent is not null then
      missing := missing || ('the Vault secrets ' || array_to_string(absent, ' and '));
    end if;
  end if;
  if has_cron and has_net then
    -- Scheduled once the extensions exist; each run posts only while both secrets are there.
    perform cron.schedule('push-deliver-pending', '* * * * *', $job$
      select net.http_post(
        url := (select decrypted_secret from vault.decrypted_secrets where name = 'project_url') || '/functions/v1/push-dispatcher',
        headers := jsonb_build_object(
          'Content-Type', 'application/json',
          'Authorization', 'Bearer ' || (select decrypted_secret from vault.decrypted_secrets where name = 'service_role_key')),
        body := '{"type": "deliver_pending"}'::jsonb)
      where (select count(distinct name) from vault.decrypted_secrets where name in ('project_url', 'service_role_key')) = 2
    $job$);
  end if;
  if cardinality(missing) = 0 then
    status := 'scheduled every minute';
  elsif has_cron and has_net then
    status := 'scheduled, but does nothing until these exist: ' || array_to_string(missing, ', ');
  else
    status := 'not scheduled: needs ' || array_to_string(missing, ', ') || ', then run select * from public.schedule_server_jobs()';
  end if;
  return next;
end
$$;
-- For the project's administrators (SQL editor, database owner), never for API callers.
revoke all on function public.schedule_server_jobs() from public, anon, authenticated, service_role;

-- At deploy: schedule what can be, and say in the deploy's output what is still missing.
do $$
declare
  r record;
begin
  for r in select * from public.schedule_server_jobs() loop
    raise notice 'server job %: %', r.job, r.status;
  end loop;
end $$;
