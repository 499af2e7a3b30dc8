-- A month already granted is the usual answer (every load after the first asks), not a failure: the grant answers
-- 0 instead of refusing with 23505, which the browser logged as a failed request on every load.
create or replace function public.grant_monthly_rest_voucher(p_source_id text, p_description text, p_quantity integer)
returns integer
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_item uuid;
  v_marker uuid;
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  -- At most one item a day of the month: a larger number is a broken setting, not a grant.
  if p_quantity is null or p_quantity <= 0 or p_quantity > 31 then
    raise exception 'invalid quantity: %', p_quantity using errcode = '22023';
  end if;
  if p_source_id is null or p_source_id !~ '^vale_descanso_free_grant_[0-9]{4}-[0-9]{2}$' then
    raise exception 'invalid source id: %', p_source_id using errcode = '22023';
  end if;

  insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
  values (v_uid, 'monthly_grant', p_source_id, 'completed', 0, jsonb_build_object('description', p_description))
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
    values (v_uid, 'system_vale_descanso', p_quantity);
  else
    update public.user_inventory i set quantity = i.quantity + p_quantity where i.id = v_item;
    -- A policy hiding the row from the update would keep the marker without the item.
    if not found then
      raise exception 'inventory not writable' using errcode = '42501';
    end if;
  end if;

  return p_quantity;
end
$$;

revoke execute on function public.grant_monthly_rest_voucher(text, text, integer) from public, anon;
grant execute on function public.grant_monthly_rest_voucher(text, text, integer) to authenticated;
