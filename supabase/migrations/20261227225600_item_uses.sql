-- Inventory item uses, each in one call: the item is consumed together with
-- what it does (the neutral day, the restored check-in, the usage marker, the
-- voucher's credit), so a failure leaves nothing half-done, and uses of one
-- person are serialized on their profile row, so two taps or two devices
-- cannot use one unit twice nor pass the monthly limit together.
--
-- Refusals raise P0001 with a hint the app turns into its message:
--   closed_week, day_taken (a holiday or absence day is kept as it is),
--   already_neutral, already_forgiven, monthly_limit (detail: the limit),
--   streak_intact, no_item, future_day.

-- The caller's inventory row of one of the given kinds with a unit left, locked.
create function public.lock_own_item(p_inventory_id uuid, p_types text[])
returns public.user_inventory
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row public.user_inventory;
begin
  if auth.uid() is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  perform 1 from public.profiles p where p.id = auth.uid() for update;
  select i.* into v_row
    from public.user_inventory i
   where i.id = p_inventory_id and i.user_id = auth.uid() and i.item_type = any (p_types) and i.quantity > 0
   for update;
  if v_row.id is null then
    raise exception 'no item' using errcode = 'P0001', hint = 'no_item';
  end if;
  return v_row;
end
$$;

-- One unit of a system item: the last one removes the row.
create function public.consume_one_item(p_row public.user_inventory)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if p_row.quantity > 1 then
    update public.user_inventory i set quantity = i.quantity - 1 where i.id = p_row.id;
  else
    delete from public.user_inventory i where i.id = p_row.id;
  end if;
end
$$;

-- The device may be a day ahead of the server's calendar, never more.
create function public.check_use_day(p_date date)
returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_date is null or p_date > current_date + 1 then
    raise exception 'future day' using errcode = 'P0001', hint = 'future_day';
  end if;
  if public.is_day_in_closed_week(p_date) then
    raise exception 'closed week' using errcode = 'P0001', hint = 'closed_week';
  end if;
end
$$;

create function public.use_neutral_day(p_inventory_id uuid, p_date date)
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
  if v_day.id is not null then
    if v_day.source <> 'redeemed' then
      raise exception 'day taken' using errcode = 'P0001', hint = 'day_taken', detail = v_day.source;
    elsif coalesce(cardinality(v_day.target_activities), 0) = 0 then
      raise exception 'already neutral' using errcode = 'P0001', hint = 'already_neutral';
    end if;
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

  -- A forgiveness row of that day becomes the whole-day row.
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

create function public.use_salva_vidas(p_inventory_id uuid, p_date date, p_activity_id text, p_activity_title text, p_activity_type text)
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
  elsif v_day.source <> 'redeemed' then
    raise exception 'day taken' using errcode = 'P0001', hint = 'day_taken', detail = v_day.source;
  elsif coalesce(cardinality(v_day.target_activities), 0) = 0 then
    raise exception 'already neutral' using errcode = 'P0001', hint = 'already_neutral';
  elsif p_activity_id = any (v_day.target_activities) then
    raise exception 'already forgiven' using errcode = 'P0001', hint = 'already_forgiven';
  else
    update public.neutral_days d
       set target_activities = d.target_activities || p_activity_id,
           description = coalesce(d.description, '') || ' e ' || v_title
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

-- p_yesterday is the device's yesterday; its newest check-in on that day or
-- the next means the streak is intact.
create function public.use_streak_shield(p_inventory_id uuid, p_yesterday date)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_item public.user_inventory;
  v_last date;
begin
  v_item := public.lock_own_item(p_inventory_id, array['system_escudo_sequencia']);
  if p_yesterday is null or p_yesterday < current_date - 2 or p_yesterday > current_date then
    raise exception 'invalid day' using errcode = '22023';
  end if;
  select max(c.date) into v_last from public.user_checkins c where c.user_id = v_uid;
  if v_last is not null and v_last >= p_yesterday then
    raise exception 'streak intact' using errcode = 'P0001', hint = 'streak_intact';
  end if;

  insert into public.user_checkins (user_id, date) values (v_uid, p_yesterday);
  insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
  values (v_uid, 'system_item', 'escudo_' || floor(extract(epoch from clock_timestamp()) * 1000)::bigint, 'completed', 0,
          jsonb_build_object('description', 'Escudo de Sequência ativado'));
  perform public.consume_one_item(v_item);
  return jsonb_build_object('date', p_yesterday);
end
$$;

-- A custom reward enjoyed on a day: the marker and the decrement together; the
-- row stays at 0 so a later purchase counts up from it.
create function public.use_reward_item(p_inventory_id uuid, p_used_date date)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_item public.user_inventory;
  v_title text;
begin
  v_item := public.lock_own_item(p_inventory_id, array['reward']);
  if p_used_date is null or p_used_date > current_date + 1 then
    raise exception 'future day' using errcode = 'P0001', hint = 'future_day';
  end if;
  select r.title into v_title from public.rewards r where r.id = v_item.reward_id;
  insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
  values (v_uid, 'store_usage', v_item.id::text, 'completed', 0,
          jsonb_build_object('description', 'Uso: ' || coalesce(nullif(v_title, ''), 'Recompensa'),
                             'used_date', to_char(p_used_date, 'YYYY-MM-DD'), 'reward_id', v_item.reward_id));
  update public.user_inventory i set quantity = i.quantity - 1 where i.id = v_item.id;
  return jsonb_build_object('quantity', v_item.quantity - 1);
end
$$;

-- One credit per voucher, whatever happens to its row.
create unique index points_ledger_cash_voucher_key
  on public.points_ledger (user_id, source_id)
  where source_type = 'minigame_roulette' and source_id like 'cash\_voucher\_%';

-- A voucher is credited and removed together; the new balance is summed here.
create function public.cash_points_voucher(p_inventory_id uuid)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_item public.user_inventory;
  v_points integer;
  v_balance numeric;
begin
  v_item := public.lock_own_item(p_inventory_id, array['roulette_cash_voucher', 'cash_voucher']);
  v_points := coalesce(v_item.points_value, 0);
  insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
  values (v_uid, 'minigame_roulette', 'cash_voucher_' || v_item.id, 'completed', v_points,
          jsonb_build_object('description', 'Vale de Pontos Resgatado (Roleta)'));
  delete from public.user_inventory i where i.id = v_item.id;
  select coalesce(sum(l.points_delta), 0) into v_balance from public.points_ledger l where l.user_id = v_uid;
  return jsonb_build_object('points', v_points, 'balance', v_balance);
end
$$;

revoke execute on function public.lock_own_item(uuid, text[]) from public, anon, authenticated;
revoke execute on function public.consume_one_item(public.user_inventory) from public, anon, authenticated;
revoke execute on function public.check_use_day(date) from public, anon;
revoke execute on function public.use_neutral_day(uuid, date) from public, anon;
revoke execute on function public.use_salva_vidas(uuid, date, text, text, text) from public, anon;
revoke execute on function public.use_streak_shield(uuid, date) from public, anon;
revoke execute on function public.use_reward_item(uuid, date) from public, anon;
revoke execute on function public.cash_points_voucher(uuid) from public, anon;
grant execute on function public.check_use_day(date) to authenticated;
grant execute on function public.use_neutral_day(uuid, date) to authenticated;
grant execute on function public.use_salva_vidas(uuid, date, text, text, text) to authenticated;
grant execute on function public.use_streak_shield(uuid, date) to authenticated;
grant execute on function public.use_reward_item(uuid, date) to authenticated;
grant execute on function public.cash_points_voucher(uuid) to authenticated;
