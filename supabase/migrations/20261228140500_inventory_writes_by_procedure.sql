-- Items are worth points, so a member must not be able to write their own inventory rows: until now the row
-- policies let anyone with access insert or raise any quantity of any item for themselves. The app already
-- writes every unit through procedures (purchase, uses, roulette prize, monthly grant); the monthly grant was
-- the one that ran as the caller, so it now runs as the owner behind a wrapper that keeps its checks.
alter function public.grant_monthly_rest_voucher(text, text, integer) rename to grant_monthly_rest_voucher_as_owner;
revoke execute on function public.grant_monthly_rest_voucher_as_owner(text, text, integer) from public, anon, authenticated;

create function public.grant_monthly_rest_voucher(p_source_id text, p_description text, p_quantity integer)
returns integer
language plpgsql security definer
set search_path = ''
as $$
begin
  -- The row policies checked access while the grant ran as the caller; as the owner it checks it here.
  if auth.uid() is null or not public.has_app_access() then
    raise exception 'no access' using errcode = '42501';
  end if;
  return public.grant_monthly_rest_voucher_as_owner(p_source_id, p_description, p_quantity);
end
$$;

revoke execute on function public.grant_monthly_rest_voucher(text, text, integer) from public, anon;
grant execute on function public.grant_monthly_rest_voucher(text, text, integer) to authenticated;

drop policy user_inventory_insert on public.user_inventory;
drop policy user_inventory_update on public.user_inventory;
drop policy user_inventory_delete on public.user_inventory;
revoke insert, update, delete on public.user_inventory from authenticated;
