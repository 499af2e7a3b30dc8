-- Period limits of the store that hold wherever the device is.
--
-- The app counts a reward's purchases from the local start of its period (the Monday of its active week, or
-- that week's month), so the start it sends carries the device's UTC offset: a local midnight is an instant
-- that lies on a quarter hour, between 12 h after and 14 h before a UTC period boundary. Taken as it was, a
-- start sent later than the device's own (any instant up to "now" is a midnight somewhere on Monday morning)
-- left that morning's purchases uncounted. So the start is held to the start of the current period in the
-- offset it names, and to the current period's start in every offset this reward was bought under lately:
-- a device that names another zone from one call to the next counts the purchases of each zone's current
-- period. A start that names no offset counts from the earliest current start anywhere from UTC-12 to
-- UTC+14, and a purchase recorded without one counts while it lies in any zone's current period. Honest calls, which always name the device's own midnight, count exactly what they did.

-- The moment the procedures count periods from: one function, so that a test database can pin it.
create function public.clock_now()
returns timestamptz
language sql stable
set search_path = ''
as $$ select now() $$;

revoke execute on function public.clock_now() from public, anon, authenticated;

-- The UTC offset, in minutes east, of the device whose local period start ("week" or "month") is p_start;
-- null when p_start is no local midnight of a zone from UTC-12 to UTC+14.
create function public.period_start_offset(p_period text, p_start timestamptz)
returns integer
language sql immutable
set search_path = ''
as $$
  select case
    when o between -720 and 840 and o % 15 = 0 then o::integer
  end
  from (
    select extract(epoch from (date_trunc(case when p_period = 'week' then 'week' else 'month' end, w + interval '14 hours') - w)) / 60 as o
      from (select p_start at time zone 'UTC' as w) s
     where p_start is not null and p_start > '-infinity' and p_start < 'infinity'
  ) t
$$;

-- The start of the period ("week" Monday to Sunday, or "month") that holds p_at, for a device at the given
-- UTC offset in minutes east.
create function public.period_start_at(p_period text, p_at timestamptz, p_offset integer)
returns timestamptz
language sql immutable
set search_path = ''
as $$
  select (date_trunc(case when p_period = 'week' then 'week' else 'month' end, (p_at at time zone 'UTC') + make_interval(mins => p_offset))
          - make_interval(mins => p_offset)) at time zone 'UTC'
$$;

revoke execute on function public.period_start_offset(text, timestamptz) from public, anon, authenticated;
revoke execute on function public.period_start_at(text, timestamptz, integer) from public, anon, authenticated;

-- The offset each purchase was counted under (null for purchases recorded before, or written directly).
alter table public.reward_redemptions add column utc_offset_minutes integer
  check (utc_offset_minutes between -720 and 840);

create or replace function public.purchase_store_item(p_offer_id text, p_price integer, p_period_start timestamptz default null)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_now timestamptz := public.clock_now();
  v_config jsonb;
  v_key text;
  v_default numeric;
  v_pct numeric;
  v_title text;
  v_item_type text;
  v_reward public.rewards%rowtype;
  v_expected integer;
  v_balance numeric;
  v_period text;
  v_offset integer;
  v_since timestamptz;
  v_floor timestamptz;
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

    v_period := case when v_reward.redeem_period = 'week' then 'week' else 'month' end;
    v_offset := public.period_start_offset(v_period, p_period_start);
    if coalesce(v_reward.redeem_limit, 0) > 0 then
      -- An earlier start than the device's own only counts more (the app's active week may lie behind), so it
      -- is kept; a later one is held to the current period's start in its offset.
      select min(public.period_start_at(v_period, v_now, o)) into v_floor from generate_series(-720, 840, 15) o;
      v_since := case when v_offset is null then v_floor else least(p_period_start, public.period_start_at(v_period, v_now, v_offset)) end;
      -- The current period of every offset this reward was bought under within the longest period.
      select least(v_since, min(public.period_start_at(v_period, v_now, o.utc_offset_minutes))) into v_since
        from (
          select distinct d.utc_offset_minutes
            from public.reward_redemptions d
           where d.user_id = v_uid and d.reward_id = v_reward.id and d.utc_offset_minutes is not null
             and d.redeemed_at >= v_now - interval '33 days'
        ) o;
      -- A purchase that named no offset counts while it lies in the current period of any zone.
      select count(*) into v_bought
        from public.reward_redemptions d
       where d.user_id = v_uid and d.reward_id = v_reward.id
         and (d.redeemed_at >= v_since or (d.utc_offset_minutes is null and d.redeemed_at >= v_floor));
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
    insert into public.reward_redemptions (user_id, reward_id, redeemed_at, utc_offset_minutes)
    values (v_uid, v_reward.id, v_now, v_offset);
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
