-- The points statement's delete of one occurrence of a recurring activity, in one call: the occurrence leaves the
-- list it stood in (done or missed), the task is open again and the occurrence's credits are withdrawn. The rule
-- is changed under the row's lock, so a mark another device made meanwhile on another occurrence stays, and a
-- withdrawal that fails undoes the rule's change with it.
create function public.delete_occurrence_record(p_task_id uuid, p_key text, p_missed boolean)
returns jsonb
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_key_re constant text := '^[0-9]{4}-[0-9]{2}-[0-9]{2}(#[0-9]+)?$';
  v_day text;
  v_keys text[];
  v_list text := case when p_missed then 'missed_dates' else 'completed_dates' end;
  t public.tasks%rowtype;
  v_rule jsonb;
  v_sources text[];
begin
  if auth.uid() is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if p_key is null or p_key !~ v_key_re then
    raise exception 'invalid occurrence: %', p_key using errcode = '22023';
  end if;
  if p_missed is null then
    raise exception 'which list the occurrence stands in is missing' using errcode = '22023';
  end if;
  v_day := left(p_key, 10);
  -- Slot 0 is also written as the bare day.
  v_keys := case when position('#' in p_key) = 0 or p_key ~ '#0$' then array[v_day, v_day || '#0'] else array[p_key] end;

  select * into t from public.tasks x where x.id = p_task_id for update;
  if not found then
    raise exception 'Tarefa % não encontrada ou sem permissão para atualizar.', p_task_id using errcode = 'PT404';
  end if;
  if public.is_day_in_closed_week(v_day::date) then
    raise exception 'Esta atividade pertence a uma semana já fechada e não pode ser alterada.'
      using errcode = 'P0001', hint = 'closed_week';
  end if;

  if jsonb_typeof(t.recurrence_rule) = 'object' then
    v_rule := t.recurrence_rule;
    if jsonb_typeof(v_rule -> v_list) = 'array' then
      v_rule := jsonb_set(v_rule, array[v_list],
        coalesce((select jsonb_agg(e order by e collate "C")
                    from jsonb_array_elements_text(v_rule -> v_list) e
                   where e ~ v_key_re and e <> all (v_keys)), '[]'::jsonb));
    end if;
    if not p_missed and jsonb_typeof(v_rule -> 'late_completions') = 'object' then
      v_rule := jsonb_set(v_rule, '{late_completions}', (v_rule -> 'late_completions') - v_keys);
    end if;
    update public.tasks x set recurrence_rule = v_rule, completed = false, completed_at = null where x.id = t.id;
    if not found then
      raise exception 'Tarefa % não encontrada ou sem permissão para atualizar.', p_task_id using errcode = '42501';
    end if;
  end if;

  -- Credits are booked under the task's own type and name the occurrence.
  v_sources := array(select t.id::text || '::' || k from unnest(v_keys) k);
  delete from public.points_ledger l where l.source_type = t.type and l.source_id = any (v_sources);
  -- Row rules hide a refused delete as "nothing deleted": a row still visible was not withdrawn.
  if exists (select 1 from public.points_ledger l where l.source_type = t.type and l.source_id = any (v_sources)) then
    raise exception 'Não foi possível remover os pontos desta ocorrência.' using errcode = '42501';
  end if;

  return (select jsonb_build_object('recurrence_rule', x.recurrence_rule, 'completed', x.completed) from public.tasks x where x.id = t.id);
end
$$;

revoke execute on function public.delete_occurrence_record(uuid, text, boolean) from public, anon;
grant execute on function public.delete_occurrence_record(uuid, text, boolean) to authenticated;
