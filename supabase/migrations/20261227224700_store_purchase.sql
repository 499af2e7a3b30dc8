-- A store purchase in one call: the debit, the redemption record (custom
-- rewards) and the inventory unit land together or not at all.
--
-- Purchases of one person are serialized on their profile row, and the balance
-- is summed from the ledger inside that lock, so two purchases at once (two
-- taps, two devices, two offers) cannot spend the same points twice.
--
-- The price comes from the app, which computes it from the purchasing power;
-- it is held here to the same rule recomputed from the person's closed weeks
-- and the offer's percentage, within one point of rounding slack, so a
-- crafted request can neither credit the buyer nor buy below the price.
--
-- What is bought follows from the offer id alone: the three fixed power-up
-- ids give their items, anything else must be a custom reward the person may
-- see and gives that reward, whatever its title.

create function public.purchase_store_item(p_offer_id text, p_price integer, p_period_start timestamptz default null)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_config jsonb;
  v_key text;
  v_default numeric;
  v_pct numeric;
  v_title text;
  v_item_type text;
  v_reward public.rewards%rowtype;
  v_expected integer;
  v_balance numeric;
  v_since timestamptz;
  v_calendar timestamptz;
  v_bought integer;
  v_ledger uuid;
  v_item uuid;
  v_quantity integer;
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if p_offer_id is null or p_price is null or p_price < 1 then
    raise exception 'invalid price' using errcode = '22023';
  end if;

  -- One purchase of this person at a time.
  perform 1 from public.profiles p where p.id = v_uid for update;
  if not found then
    raise exception 'profile not found' using errcode = '42501';
  end if;

  if p_offer_id in ('sys_preguica', 'sys_descanso', 'sys_escudo') then
    select s.system_rewards_config into v_config from public.system_settings s order by s.id limit 1;
    if v_config is null or jsonb_typeof(v_config) <> 'object' then
      raise exception 'offer not available' using errcode = 'P0001';
    end if;
    case p_offer_id
      when 'sys_preguica' then v_key := 'vale_preguica'; v_default := 100; v_title := 'Salva-Vidas'; v_item_type := 'system_vale_preguica';
      when 'sys_descanso' then v_key := 'vale_descanso'; v_default := 150; v_title := 'Dia Neutro'; v_item_type := 'system_vale_descanso';
      else v_key := 'escudo_sequencia'; v_default := 100; v_title := 'Escudo de Sequência'; v_item_type := 'system_escudo_sequencia';
    end case;
    v_pct := public.setting_number(v_config -> v_key -> 'cost', 0);
    if v_pct = 0 then
      v_pct := v_default;
    end if;
  else
    if p_offer_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'offer not available' using errcode = 'P0001';
    end if;
    select r.* into v_reward
      from public.rewards r
     where r.id = p_offer_id::uuid and r.user_id in (select public.household_ids());
    if v_reward.id is null then
      raise exception 'offer not available' using errcode = 'P0001';
    end if;
    v_title := v_reward.title;
    v_item_type := 'reward';
    v_pct := coalesce(nullif(v_reward.cost_pct, 0), 10);

    if coalesce(v_reward.redeem_limit, 0) > 0 then
      -- The app sends the start of the reward's period (its active week, or that week's month), which lies on or
      -- before the calendar period's start wherever the device is (12 h of slack for time zones); a later start
      -- would only count fewer purchases, so it is held there.
      v_calendar := case when v_reward.redeem_period = 'week' then date_trunc('week', now()) else date_trunc('month', now()) end;
      v_since := least(coalesce(p_period_start, v_calendar), v_calendar + interval '12 hours');
      select count(*) into v_bought
        from public.reward_redemptions d
       where d.user_id = v_uid and d.reward_id = v_reward.id and d.redeemed_at >= v_since;
      if v_bought >= v_reward.redeem_limit then
        raise exception 'sold out' using errcode = 'P0001';
      end if;
    end if;
  end if;

  v_expected := greatest(1, round(public.caller_purchasing_power() * v_pct / 100))::integer;
  if abs(p_price - v_expected) > 1 then
    raise exception 'price changed' using errcode = 'P0001', detail = format('expected %s', v_expected);
  end if;

  select coalesce(sum(l.points_delta), 0) into v_balance from public.points_ledger l where l.user_id = v_uid;
  if v_balance < p_price then
    raise exception 'insufficient balance' using errcode = 'P0001';
  end if;

  insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
  values (v_uid, 'store_purchase', p_offer_id, 'completed', -p_price, jsonb_build_object('description', 'Resgate: ' || v_title))
  returning id into v_ledger;

  if v_item_type = 'reward' then
    insert into public.reward_redemptions (user_id, reward_id) values (v_uid, v_reward.id);
  end if;

  -- The owner's one row of the kind (the oldest, should an earlier writer have left more), by increment.
  select i.id into v_item
    from public.user_inventory i
   where i.user_id = v_uid and i.item_type = v_item_type
     and (v_item_type <> 'reward' or i.reward_id = v_reward.id)
   order by i.created_at, i.id
   limit 1
   for update;
  if v_item is null then
    insert into public.user_inventory (user_id, item_type, quantity, reward_id)
    values (v_uid, v_item_type, 1, case when v_item_type = 'reward' then v_reward.id end)
    returning id, quantity into v_item, v_quantity;
  else
    update public.user_inventory i set quantity = i.quantity + 1 where i.id = v_item returning i.quantity into v_quantity;
  end if;

  return jsonb_build_object(
    'item_type', v_item_type, 'inventory_id', v_item, 'quantity', v_quantity, 'ledger_id', v_ledger,
    'price', p_price, 'title', v_title, 'balance', v_balance - p_price);
end
$$;

revoke execute on function public.purchase_store_item(text, integer, timestamptz) from public, anon;
grant execute on function public.purchase_store_item(text, integer, timestamptz) to authenticated;
