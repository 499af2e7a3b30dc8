-- The roulette's prize in one call: the prize the app drew at spin time (kept
-- in the open round's draw) is applied once, its inventory unit, bonus ticket
-- or voucher and its ledger row together, and the round is marked settled in
-- the same transaction, so a second call (a double tap, a reload that settles
-- open rounds, another device) writes nothing.
--
-- Writes of one person are serialized on their profile row (as purchases and
-- ticket spending are), then the round is locked. Counts grow by increment,
-- never by a value read before.
--
-- The draw comes from the app, so what it may grant is held to what a spin can
-- give: a custom reward the person may hold (their household's, as in the
-- catalogue), one of the three system items, one bonus ticket, or a voucher no
-- larger than a voucher slice of the stored wheel gives at the person's
-- purchasing power. Anything else is refused and nothing is written.

create function public.award_roulette_prize(p_round uuid)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_round record;
  v_prize jsonb;
  v_type text;
  v_label text;
  v_value text;
  v_points integer;
  v_reward public.rewards%rowtype;
  v_item_type text;
  v_reward_id uuid;
  v_item uuid;
  v_quantity integer;
  v_tickets integer;
  v_allowed boolean;
  v_shares jsonb;
  v_pp numeric;
  v_ms text := ((extract(epoch from clock_timestamp()) * 1000)::bigint)::text;
  v_ledger uuid;
  v_result jsonb;
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if p_round is null then
    raise exception 'round not found' using errcode = 'P0002';
  end if;

  perform 1 from public.profiles p where p.id = v_uid for update;
  if not found then
    raise exception 'profile not found' using errcode = '42501';
  end if;

  select r.id, r.user_id, r.game, r.status, r.draw, r.result into v_round
    from public.game_rounds r
   where r.id = p_round
   for update;
  -- Someone else's round reads as no round at all.
  if v_round.id is null or v_round.user_id <> v_uid or v_round.game <> 'roulette' then
    raise exception 'round not found' using errcode = 'P0002';
  end if;
  if v_round.status = 'settled' then
    return jsonb_build_object('round_id', v_round.id, 'already_settled', true) || coalesce(v_round.result, '{}'::jsonb);
  end if;

  v_prize := v_round.draw -> 'prize';
  if v_prize is null or jsonb_typeof(v_prize) <> 'object' then
    raise exception 'invalid prize' using errcode = '22023';
  end if;
  v_type := v_prize ->> 'type';
  v_label := left(coalesce(nullif(v_prize ->> 'label', ''), ''), 200);
  v_value := nullif(btrim(coalesce(v_prize ->> 'value', '')), '');

  if v_type = 'real_reward' then
    if v_value is null or v_value !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'reward not available' using errcode = 'P0001';
    end if;
    select w.* into v_reward
      from public.rewards w
     where w.id = v_value::uuid and w.user_id in (select public.household_of(v_uid));
    if v_reward.id is null then
      raise exception 'reward not available' using errcode = 'P0001';
    end if;
    v_item_type := 'reward';
    v_reward_id := v_reward.id;
    v_label := 'Recompensa: ' || v_reward.title;
  elsif v_type = 'system_item' then
    v_item_type := coalesce(v_value, 'system_vale_preguica');
    if v_item_type not in ('system_vale_preguica', 'system_vale_descanso', 'system_escudo_sequencia') then
      raise exception 'invalid prize' using errcode = '22023';
    end if;
    if v_label = '' then
      v_label := 'Benefício do Sistema';
    end if;
  elsif v_type = 'cash_voucher' then
    v_points := case when jsonb_typeof(v_round.draw -> 'voucher_points') = 'number'
                     then (v_round.draw ->> 'voucher_points')::numeric end;
    if v_points is null or v_points < 1 or v_points::numeric <> (v_round.draw ->> 'voucher_points')::numeric then
      raise exception 'invalid prize' using errcode = '22023';
    end if;
    -- The wheel the app uses is the stored one when it holds eight slices (the
    -- built-in wheel has no voucher); a voucher is worth max(1, round(pp × bonus
    -- / 100)) of one of its voucher slices, within a point of rounding.
    select s.roulette_shares into v_shares from public.system_settings s order by s.id limit 1;
    v_pp := public.caller_purchasing_power();
    v_allowed := false;
    if jsonb_typeof(v_shares) = 'array' and jsonb_array_length(v_shares) = 8 then
      select exists (
        select 1 from jsonb_array_elements(v_shares) e
         where jsonb_typeof(e) = 'object' and e ->> 'type' = 'cash_voucher'
           and abs(v_points - greatest(1, round(v_pp * public.setting_number(e -> 'bonus', 0) / 100))) <= 1
      ) into v_allowed;
    end if;
    if not v_allowed then
      raise exception 'invalid prize' using errcode = '22023';
    end if;
  elsif v_type = 'ticket' then
    null;
  elsif v_type = 'loss' then
    null;
  else
    raise exception 'invalid prize' using errcode = '22023';
  end if;

  if v_type in ('real_reward', 'system_item') then
    -- The owner's one row of the kind (the oldest, should an earlier writer have
    -- left more); a reward's row used down to 0 counts and becomes 1.
    select i.id into v_item
      from public.user_inventory i
     where i.user_id = v_uid and i.item_type = v_item_type
       and (v_item_type <> 'reward' or i.reward_id = v_reward_id)
     order by i.created_at, i.id
     limit 1
     for update;
    if v_item is null then
      insert into public.user_inventory (user_id, item_type, quantity, reward_id)
      values (v_uid, v_item_type, 1, v_reward_id)
      returning id, quantity into v_item, v_quantity;
    else
      update public.user_inventory i set quantity = i.quantity + 1 where i.id = v_item returning i.quantity into v_quantity;
    end if;
  elsif v_type = 'cash_voucher' then
    insert into public.user_inventory (user_id, item_type, quantity, points_value)
    values (v_uid, 'roulette_cash_voucher', 1, v_points)
    returning id, quantity into v_item, v_quantity;
  elsif v_type = 'ticket' then
    update public.profiles p set bonus_casino_tickets = p.bonus_casino_tickets + 1 where p.id = v_uid
    returning p.bonus_casino_tickets into v_tickets;
  end if;

  insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
  values (
    v_uid, 'minigame_roulette',
    case v_type when 'ticket' then 'roulette_ticket_' when 'loss' then 'roulette_loss_' else 'roulette_win_' end || v_ms,
    'completed', 0,
    case v_type
      when 'real_reward' then jsonb_build_object('description', 'Roleta: Recompensa (' || v_label || ')', 'item_type', 'real_reward')
      when 'ticket' then jsonb_build_object('description', 'Roleta: Giro Extra Livre', 'item_type', 'fichas_bonus', 'quantity', 1)
      when 'system_item' then jsonb_build_object('description', 'Roleta: ' || v_label, 'item_type', 'system_item')
      when 'cash_voucher' then jsonb_build_object('description', 'Roleta: Vale de ' || v_points || ' Pontos')
      else jsonb_build_object('description', 'Roleta: Perda', 'item_type', 'loss')
    end)
  returning id into v_ledger;

  v_result := jsonb_strip_nulls(jsonb_build_object(
    'type', v_type, 'label', v_label, 'item_type', v_item_type, 'inventory_id', v_item, 'quantity', v_quantity,
    'voucher_points', v_points, 'bonus_tickets', v_tickets, 'ledger_id', v_ledger));
  update public.game_rounds r set status = 'settled', settled_at = now(), result = v_result where r.id = v_round.id;
  return jsonb_build_object('round_id', v_round.id, 'already_settled', false) || v_result;
end
$$;

revoke execute on function public.award_roulette_prize(uuid) from public, anon;
grant execute on function public.award_roulette_prize(uuid) to authenticated;
