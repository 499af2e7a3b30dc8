-- The activity editor's writes that must land whole: a goal with its
-- checkpoints, a goal edit with its checkpoint rewrite, and the removal of one
-- occurrence of a recurring activity with the withdrawal of its credit. Written
-- as separate client requests, a failed checkpoint insert left a goal without
-- its steps, a failed rewrite left it with none, and a failed withdrawal left
-- the occurrence removed with its points still booked.
-- Security invoker: the row-level policies of tasks, goal_checkpoints and
-- points_ledger decide, exactly as for the client's own writes.

-- Checkpoints as the client sends them: [{label, difficulty, next_difficulty?}, ...],
-- in order. At most 50; labels trimmed, blank ones stored as null.
create function public.goal_checkpoint_list(p_checkpoints jsonb)
returns table (pos integer, label text, difficulty text, next_difficulty text)
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_checkpoints is null or jsonb_typeof(p_checkpoints) <> 'array' then
    raise exception 'checkpoints must be a list' using errcode = '22023';
  end if;
  if jsonb_array_length(p_checkpoints) > 50 then
    raise exception 'at most 50 checkpoints' using errcode = '22023';
  end if;
  return query
    select (e.ord - 1)::integer,
           nullif(btrim(coalesce(e.item ->> 'label', '')), ''),
           coalesce(e.item ->> 'difficulty', 'medium'),
           e.item ->> 'next_difficulty'
      from jsonb_array_elements(p_checkpoints) with ordinality as e (item, ord)
     order by e.ord;
end
$$;

create function public.json_uuid_list(p_value jsonb)
returns uuid[]
language sql immutable
set search_path = ''
as $$
  select case
    when p_value is null or jsonb_typeof(p_value) <> 'array' or jsonb_array_length(p_value) = 0 then null
    else array(select v::uuid from jsonb_array_elements_text(p_value) as v)
  end
$$;

-- A new goal and its checkpoints. Answers the goal's id.
create function public.create_goal(p_goal jsonb, p_checkpoints jsonb default '[]'::jsonb)
returns uuid
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_goal is null or jsonb_typeof(p_goal) <> 'object' then
    raise exception 'malformed goal' using errcode = '22023';
  end if;

  insert into public.tasks (user_id, title, type, category, assigned_to, responsibles, difficulty, goal_type, target_year, target_month)
  values (
    v_uid,
    btrim(coalesce(p_goal ->> 'title', '')),
    'goal',
    p_goal ->> 'category',
    p_goal ->> 'assigned_to',
    public.json_uuid_list(p_goal -> 'responsibles'),
    coalesce(p_goal ->> 'difficulty', 'medium'),
    coalesce(p_goal ->> 'goal_type', 'month_log'),
    (p_goal ->> 'target_year')::integer,
    (p_goal ->> 'target_month')::integer
  )
  returning id into v_id;

  insert into public.goal_checkpoints (task_id, position, label, difficulty, next_difficulty)
  select v_id, c.pos, c.label, c.difficulty, c.next_difficulty
    from public.goal_checkpoint_list(coalesce(p_checkpoints, '[]'::jsonb)) c;

  return v_id;
end
$$;

-- A goal's edit: its own columns (only the keys given) and, when p_checkpoints
-- is not null, its checkpoints. The steps are rewritten in place by order: a
-- step that stays keeps its id, its completion and so its credit, and takes the
-- chosen difficulty as pending; steps beyond the new count are removed, which is
-- refused for a step already done (its completion and credit would be lost).
create function public.save_goal_edit(p_goal_id uuid, p_values jsonb, p_checkpoints jsonb default null)
returns void
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_ids uuid[];
  v_n integer;
  v_kept integer;
  c record;
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_values is null or jsonb_typeof(p_values) <> 'object' then
    raise exception 'malformed goal' using errcode = '22023';
  end if;

  update public.tasks t set
    title = case when p_values ? 'title' then btrim(p_values ->> 'title') else t.title end,
    category = case when p_values ? 'category' then p_values ->> 'category' else t.category end,
    assigned_to = case when p_values ? 'assigned_to' then p_values ->> 'assigned_to' else t.assigned_to end,
    responsibles = case when p_values ? 'responsibles' then public.json_uuid_list(p_values -> 'responsibles') else t.responsibles end,
    goal_type = case when p_values ? 'goal_type' then p_values ->> 'goal_type' else t.goal_type end,
    target_year = case when p_values ? 'target_year' then (p_values ->> 'target_year')::integer else t.target_year end,
    target_month = case when p_values ? 'target_month' then (p_values ->> 'target_month')::integer else t.target_month end,
    next_difficulty = case when p_values ? 'next_difficulty' then p_values ->> 'next_difficulty' else t.next_difficulty end
   where t.id = p_goal_id and t.type = 'goal';
  if not found then
    raise exception 'Meta não encontrada.' using errcode = 'P0002';
  end if;

  if p_checkpoints is null then
    return;
  end if;

  select coalesce(array_agg(s.id order by s.position, s.created_at, s.id), '{}')
    into v_ids
    from (select g.id, g.position, g.created_at from public.goal_checkpoints g where g.task_id = p_goal_id for update) s;
  v_n := jsonb_array_length(p_checkpoints);
  v_kept := least(v_n, coalesce(array_length(v_ids, 1), 0));

  if exists (select 1 from public.goal_checkpoints g where g.id = any (v_ids[v_n + 1:]) and g.completed) then
    raise exception 'Não é possível remover checkpoints já concluídos.' using errcode = 'P0001', hint = 'done_checkpoint';
  end if;
  delete from public.goal_checkpoints g where g.id = any (v_ids[v_n + 1:]);

  for c in select * from public.goal_checkpoint_list(p_checkpoints) loop
    if c.pos < v_kept then
      update public.goal_checkpoints g
         set position = c.pos, label = c.label, next_difficulty = coalesce(c.next_difficulty, c.difficulty)
       where g.id = v_ids[c.pos + 1];
    else
      insert into public.goal_checkpoints (task_id, position, label, difficulty, next_difficulty)
      values (p_goal_id, c.pos, c.label, c.difficulty, c.next_difficulty);
    end if;
  end loop;
end
$$;

-- One occurrence of a recurring activity removed: its key joins the rule's
-- missed list (read here, so marks recorded since the screen loaded stay),
-- leaves the done list, and its credit is withdrawn for every member. Refused
-- for a day in a week the household has closed. Answers the rule written.
create function public.remove_task_occurrence(p_task_id uuid, p_key text)
returns jsonb
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_key_re constant text := '^[0-9]{4}-[0-9]{2}-[0-9]{2}(#[0-9]+)?$';
  v_day date;
  v_type text;
  v_rule jsonb;
  v_missed jsonb;
  v_source text := p_task_id::text || '::' || p_key;
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_key is null or p_key !~ v_key_re then
    raise exception 'invalid occurrence: %', p_key using errcode = '22023';
  end if;
  v_day := left(p_key, 10)::date;

  select t.type, t.recurrence_rule into v_type, v_rule
    from public.tasks t where t.id = p_task_id for update;
  if not found then
    raise exception 'Atividade não encontrada.' using errcode = 'P0002';
  end if;
  if v_rule is null or jsonb_typeof(v_rule) <> 'object' then
    raise exception 'activity has no rule' using errcode = '22023';
  end if;
  if exists (select 1 from public.week_closes w
              where w.week_start >= date_trunc('week', v_day::timestamp)::date
                and w.user_id in (select public.household_ids())) then
    raise exception 'Esta atividade pertence a uma semana já fechada e não pode ser alterada.'
      using errcode = 'P0001', hint = 'closed_week';
  end if;

  select coalesce(jsonb_agg(k order by k collate "C"), '[]'::jsonb) into v_missed
    from (
      select distinct k from (
        select e as k from jsonb_array_elements_text(
          case when jsonb_typeof(v_rule -> 'missed_dates') = 'array' then v_rule -> 'missed_dates' else '[]'::jsonb end) e
        union select p_key
      ) a where k ~ v_key_re
    ) s;
  v_rule := jsonb_set(v_rule, '{missed_dates}', v_missed);
  if jsonb_typeof(v_rule -> 'completed_dates') = 'array' then
    v_rule := jsonb_set(v_rule, '{completed_dates}',
      coalesce((select jsonb_agg(e order by o) from jsonb_array_elements(v_rule -> 'completed_dates') with ordinality x (e, o)
                 where e <> to_jsonb(p_key)), '[]'::jsonb));
  end if;
  if jsonb_typeof(v_rule -> 'late_completions') = 'object' then
    v_rule := jsonb_set(v_rule, '{late_completions}', (v_rule -> 'late_completions') - p_key);
  end if;

  update public.tasks t set recurrence_rule = v_rule, missed_at = now() where t.id = p_task_id;

  delete from public.points_ledger l where l.source_type = v_type and l.source_id = v_source;
  -- Row rules hide a refused delete as "nothing deleted": a row still visible was not withdrawn.
  if exists (select 1 from public.points_ledger l where l.source_type = v_type and l.source_id = v_source) then
    raise exception 'Não foi possível remover os pontos desta ocorrência.' using errcode = '42501';
  end if;

  return v_rule;
end
$$;

revoke execute on function public.goal_checkpoint_list(jsonb), public.json_uuid_list(jsonb) from public, anon;
revoke execute on function public.create_goal(jsonb, jsonb), public.save_goal_edit(uuid, jsonb, jsonb),
  public.remove_task_occurrence(uuid, text) from public, anon;
grant execute on function public.goal_checkpoint_list(jsonb), public.json_uuid_list(jsonb) to authenticated;
grant execute on function public.create_goal(jsonb, jsonb), public.save_goal_edit(uuid, jsonb, jsonb),
  public.remove_task_occurrence(uuid, text) to authenticated;
