-- The registry press and log procedures answer in the app's language, and a
-- registry or log the caller cannot see (or that is gone) is "not found" (404),
-- like the registry counter: the screen shows these messages as they come.

-- Answers {count, last_record_at} of the registry after the press.
create or replace function public.record_quick_registry_done(p_registry_id uuid, p_execution_date timestamptz)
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
    raise exception 'Não autenticado' using errcode = '42501';
  end if;
  if p_execution_date is null then
    raise exception 'Data da marcação ausente' using errcode = '22023';
  end if;
  perform 1 from public.quick_registries r where r.id = p_registry_id and r.deleted_at is null for update;
  if not found then
    raise exception 'Registro não encontrado: ele foi removido ou não é da sua casa.' using errcode = 'PT404';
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

-- Answers {registry_id, count, last_record_at}. A log already gone (removed on
-- another device) is not found and lowers nothing.
create or replace function public.remove_quick_registry_log(p_log_id uuid)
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
    raise exception 'Não autenticado' using errcode = '42501';
  end if;
  delete from public.quick_registry_logs l where l.id = p_log_id returning l.registry_id into v_registry;
  if not found then
    raise exception 'Marcação não encontrada: ela já foi removida ou não é da sua casa.' using errcode = 'PT404';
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
create or replace function public.redate_quick_registry_log(p_log_id uuid, p_execution_date timestamptz)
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
    raise exception 'Não autenticado' using errcode = '42501';
  end if;
  if p_execution_date is null then
    raise exception 'Data da marcação ausente' using errcode = '22023';
  end if;
  update public.quick_registry_logs l set execution_date = p_execution_date
   where l.id = p_log_id
  returning l.registry_id into v_registry;
  if not found then
    raise exception 'Marcação não encontrada: ela já foi removida ou não é da sua casa.' using errcode = 'PT404';
  end if;
  update public.quick_registries r
     set last_record_at = public.quick_registry_newest_log(r.id, r.last_record_at, r.count)
   where r.id = v_registry
  returning r.count, r.last_record_at into v_count, v_last;
  return jsonb_build_object('registry_id', v_registry, 'count', v_count, 'last_record_at', v_last);
end
$$;

