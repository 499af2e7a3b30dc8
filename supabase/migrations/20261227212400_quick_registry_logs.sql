-- A registry's "Feito" and the removal or re-dating of one of its logs, each in
-- one call. As separate requests a failed log insert left the count raised with
-- no log, a failed decrease left a removed log still counted, and two devices
-- removing the same log lowered the count twice. The count changes only through
-- adjust_quick_registry_count; last_record_at follows the newest log, so "Último"
-- never shows an older day than a log the history lists.
-- Security invoker: the row-level policies of quick_registries and
-- quick_registry_logs decide, exactly as for the client's own writes.

-- Answers {count, last_record_at} of the registry after the press.
create function public.record_quick_registry_done(p_registry_id uuid, p_execution_date timestamptz)
returns jsonb
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_count integer;
  v_last timestamptz;
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_execution_date is null then
    raise exception 'execution date required' using errcode = '22023';
  end if;
  perform 1 from public.quick_registries r where r.id = p_registry_id and r.deleted_at is null for update;
  if not found then
    raise exception 'registry % not found', p_registry_id using errcode = 'P0002';
  end if;
  v_count := public.adjust_quick_registry_count(p_registry_id, 1, null);
  update public.quick_registries r
     set last_record_at = greatest(coalesce(r.last_record_at, p_execution_date), p_execution_date)
   where r.id = p_registry_id
  returning r.last_record_at into v_last;
  insert into public.quick_registry_logs (registry_id, user_id, execution_date)
  values (p_registry_id, v_uid, p_execution_date);
  return jsonb_build_object('count', v_count, 'last_record_at', v_last);
end
$$;

-- After a log left or moved: the newest remaining log, or what was stored when
-- no log remains (counts from before logs were kept), or none once nothing is
-- counted either.
create function public.quick_registry_newest_log(p_registry_id uuid, p_stored timestamptz, p_count integer)
returns timestamptz
language sql stable
set search_path = ''
as $$
  select coalesce(
    (select max(l.execution_date) from public.quick_registry_logs l where l.registry_id = p_registry_id),
    case when p_count > 0 then p_stored end
  )
$$;

-- Answers {registry_id, count, last_record_at}. A log already gone (removed on
-- another device) raises P0002 and lowers nothing.
create function public.remove_quick_registry_log(p_log_id uuid)
returns jsonb
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_registry uuid;
  v_count integer;
  v_last timestamptz;
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  delete from public.quick_registry_logs l where l.id = p_log_id returning l.registry_id into v_registry;
  if not found then
    raise exception 'log % not found', p_log_id using errcode = 'P0002';
  end if;
  v_count := public.adjust_quick_registry_count(v_registry, -1, null);
  update public.quick_registries r
     set last_record_at = public.quick_registry_newest_log(r.id, r.last_record_at, r.count)
   where r.id = v_registry
  returning r.last_record_at into v_last;
  return jsonb_build_object('registry_id', v_registry, 'count', v_count, 'last_record_at', v_last);
end
$$;

-- Answers {registry_id, count, last_record_at}; the count does not change.
create function public.redate_quick_registry_log(p_log_id uuid, p_execution_date timestamptz)
returns jsonb
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_registry uuid;
  v_count integer;
  v_last timestamptz;
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_execution_date is null then
    raise exception 'execution date required' using errcode = '22023';
  end if;
  update public.quick_registry_logs l set execution_date = p_execution_date
   where l.id = p_log_id
  returning l.registry_id into v_registry;
  if not found then
    raise exception 'log % not found', p_log_id using errcode = 'P0002';
  end if;
  update public.quick_registries r
     set last_record_at = public.quick_registry_newest_log(r.id, r.last_record_at, r.count)
   where r.id = v_registry
  returning r.count, r.last_record_at into v_count, v_last;
  return jsonb_build_object('registry_id', v_registry, 'count', v_count, 'last_record_at', v_last);
end
$$;

revoke execute on function
  public.record_quick_registry_done(uuid, timestamptz),
  public.quick_registry_newest_log(uuid, timestamptz, integer),
  public.remove_quick_registry_log(uuid),
  public.redate_quick_registry_log(uuid, timestamptz)
  from public, anon;
grant execute on function
  public.record_quick_registry_done(uuid, timestamptz),
  public.quick_registry_newest_log(uuid, timestamptz, integer),
  public.remove_quick_registry_log(uuid),
  public.redate_quick_registry_log(uuid, timestamptz)
  to authenticated, service_role;
