-- The grant took the month and the number of items from the caller, so anyone signed in could collect the
-- vouchers of past and future months, up to 31 at a time. The procedure now books only the current month in
-- the app's time zone and reads the number from the rules row itself, with the screen's reading of it
-- (1 while missing; a cleared field or 0 grants nothing). The signature stays, so loaded pages keep working:
-- their month and quantity are checked against the server's, and the description is written here.
create or replace function public.grant_monthly_rest_voucher(p_source_id text, p_description text, p_quantity integer)
returns integer
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_month text := to_char(now() at time zone 'America/Sao_Paulo', 'YYYY-MM');
  v_rules jsonb;
  v_raw jsonb;
  v_text text;
  v_num numeric;
  v_quantity integer;
  v_item uuid;
  v_marker uuid;
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_source_id is null or p_source_id !~ '^vale_descanso_free_grant_[0-9]{4}-[0-9]{2}$' then
    raise exception 'invalid source id: %', p_source_id using errcode = '22023';
  end if;
  if p_source_id <> 'vale_descanso_free_grant_' || v_month then
    raise exception 'only the current month (%) can be granted, not %', v_month, substr(p_source_id, 26)
      using errcode = '22023', hint = 'not_current_month', detail = v_month;
  end if;

  -- Same reading as the screen: a missing row, section or key is 1; anything else goes through Number().
  select s.system_rewards_config -> 'vale_descanso' into v_rules from public.system_settings s order by s.id limit 1;
  if v_rules is null or jsonb_typeof(v_rules) <> 'object' or not (v_rules ? 'free_per_month') then
    v_num := 1;
  else
    v_raw := v_rules -> 'free_per_month';
    case jsonb_typeof(v_raw)
      when 'number' then v_num := v_raw::numeric;
      when 'boolean' then v_num := case when v_raw::boolean then 1 else 0 end;
      when 'string' then
        v_text := btrim(v_raw #>> '{}');
        if v_text = '' then
          v_num := 0;
        elsif v_text ~ '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]{1,4})?$' then
          begin
            v_num := v_text::numeric;
          exception when others then
            v_num := 0;
          end;
        else
          v_num := 0;
        end if;
      else v_num := 0;
    end case;
  end if;
  v_num := floor(v_num);
  if v_num <= 0 then
    return 0;
  end if;
  -- At most one item a day of the month: a larger number is a broken setting, not a grant.
  if v_num > 31 then
    raise exception 'invalid quantity in the rules: %', v_num using errcode = '22023';
  end if;
  v_quantity := v_num::integer;
  if p_quantity is distinct from v_quantity then
    raise exception 'quantity % does not match the rules (%)', p_quantity, v_quantity
      using errcode = '22023', hint = 'quantity_mismatch', detail = v_quantity::text;
  end if;

  insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
  values (v_uid, 'monthly_grant', p_source_id, 'completed', 0,
          jsonb_build_object('description', 'Dia Neutro grátis do mês (' || v_month || ') creditado no inventário'))
  on conflict (user_id, source_id) where source_type = 'monthly_grant' do nothing
  returning id into v_marker;
  if v_marker is null then
    return 0;
  end if;

  -- The oldest row, should an earlier writer have left more than one.
  select i.id into v_item
    from public.user_inventory i
   where i.user_id = v_uid and i.item_type = 'system_vale_descanso'
   order by i.created_at, i.id
   limit 1
   for update;

  if v_item is null then
    insert into public.user_inventory (user_id, item_type, quantity)
    values (v_uid, 'system_vale_descanso', v_quantity);
  else
    update public.user_inventory i set quantity = i.quantity + v_quantity where i.id = v_item;
    -- A policy hiding the row from the update would keep the marker without the item.
    if not found then
      raise exception 'inventory not writable' using errcode = '42501';
    end if;
  end if;

  return v_quantity;
end
$$;

revoke execute on function public.grant_monthly_rest_voucher(text, text, integer) from public, anon;
grant execute on function public.grant_monthly_rest_voucher(text, text, integer) to authenticated;
