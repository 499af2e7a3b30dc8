-- The Salva-Vidas and the Dia Neutro over a day that already holds a row of
-- another source (a holiday or an absence day that excuses only some
-- activities): that row becomes the redeemed one, the Salva-Vidas adding its
-- activity to the row's targets and the Dia Neutro making it whole-day; its
-- other columns (the absence group, the yearly flag) stay as they were.
-- A day already wholly neutral takes neither: the Salva-Vidas is refused with
-- already_neutral, and the Dia Neutro with already_neutral over a redeemed
-- row or day_taken over a holiday or absence day, which would gain nothing
-- and lose what it is (a yearly holiday repeats only as a holiday). The item
-- is kept in every refusal.

create or replace function public.use_neutral_day(p_inventory_id uuid, p_date date)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_item public.user_inventory;
  v_section jsonb;
  v_limit numeric;
  v_used integer;
  v_day public.neutral_days;
begin
  v_item := public.lock_own_item(p_inventory_id, array['system_vale_descanso']);
  perform public.check_use_day(p_date);

  select s.system_rewards_config -> 'vale_descanso' into v_section from public.system_settings s order by s.id limit 1;
  if v_section is null or jsonb_typeof(v_section) <> 'object' or not (v_section ? 'redeem_limit_per_month') then
    v_limit := 3;
  else
    -- A stored 0 or empty value refuses every use.
    v_limit := public.setting_number(v_section -> 'redeem_limit_per_month', 0);
  end if;

  select d.* into v_day from public.neutral_days d where d.user_id = v_uid and d.date = p_date for update;
  if v_day.id is not null and coalesce(cardinality(v_day.target_activities), 0) = 0 then
    if v_day.source <> 'redeemed' then
      raise exception 'day taken' using errcode = 'P0001', hint = 'day_taken', detail = v_day.source;
    end if;
    raise exception 'already neutral' using errcode = 'P0001', hint = 'already_neutral';
  end if;

  select count(*) into v_used
    from public.neutral_days d
   where d.user_id = v_uid and d.source = 'redeemed'
     and d.date >= date_trunc('month', p_date)::date
     and d.date < (date_trunc('month', p_date) + interval '1 month')::date
     and coalesce(cardinality(d.target_activities), 0) = 0;
  if v_used >= v_limit then
    raise exception 'monthly limit' using errcode = 'P0001', hint = 'monthly_limit', detail = v_limit::text;
  end if;

  -- A row of that day with targets (a forgiveness, an absence day for some
  -- habits) becomes the whole-day row.
  insert into public.neutral_days (user_id, date, source, description, target_activities)
  values (v_uid, p_date, 'redeemed', 'Dia Neutro: Abonou o dia todo', '{}')
  on conflict (user_id, date) do update
    set source = excluded.source, description = excluded.description, target_activities = excluded.target_activities;

  insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
  values (v_uid, 'system_item', 'descanso_' || floor(extract(epoch from clock_timestamp()) * 1000)::bigint, 'completed', 0,
          jsonb_build_object('description', 'Dia Neutro ativado para ' || to_char(p_date, 'DD/MM/YYYY')));

  perform public.consume_one_item(v_item);
  return jsonb_build_object('date', p_date, 'used_this_month', v_used + 1, 'limit', v_limit);
end
$$;

create or replace function public.use_salva_vidas(p_inventory_id uuid, p_date date, p_activity_id text, p_activity_title text, p_activity_type text)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_item public.user_inventory;
  v_day public.neutral_days;
  v_title text := coalesce(nullif(btrim(p_activity_title), ''), 'Atividade');
begin
  v_item := public.lock_own_item(p_inventory_id, array['system_vale_preguica']);
  if p_activity_id is null or btrim(p_activity_id) = '' then
    raise exception 'activity required' using errcode = '22023';
  end if;
  perform public.check_use_day(p_date);

  select d.* into v_day from public.neutral_days d where d.user_id = v_uid and d.date = p_date for update;
  if v_day.id is null then
    insert into public.neutral_days (user_id, date, source, description, target_activities)
    values (v_uid, p_date, 'redeemed', 'Salva-vidas: Abonou ' || v_title, array[p_activity_id]);
  elsif coalesce(cardinality(v_day.target_activities), 0) = 0 then
    raise exception 'already neutral' using errcode = 'P0001', hint = 'already_neutral';
  elsif p_activity_id = any (v_day.target_activities) then
    raise exception 'already forgiven' using errcode = 'P0001', hint = 'already_forgiven';
  else
    -- The day's row, of whatever source, becomes the redeemed one with this
    -- activity added; a row without a description takes the forgiveness text.
    update public.neutral_days d
       set source = 'redeemed',
           target_activities = d.target_activities || p_activity_id,
           description = case when coalesce(btrim(d.description), '') = '' then 'Salva-vidas: Abonou ' || v_title
                              else d.description || ' e ' || v_title end
     where d.id = v_day.id;
  end if;

  insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
  values (v_uid, 'system_item', 'forgive_' || floor(extract(epoch from clock_timestamp()) * 1000)::bigint, 'completed', 0,
          jsonb_build_object('description', 'Salva-vidas: Abonou ' || v_title, 'type', coalesce(p_activity_type, ''),
                             'activity_id', p_activity_id, 'activity_title', v_title));

  perform public.consume_one_item(v_item);
  return jsonb_build_object('date', p_date, 'activity_id', p_activity_id);
end
$$;
