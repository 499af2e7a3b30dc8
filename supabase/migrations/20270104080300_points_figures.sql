-- The all-time score and the spendable balance in one call: the header reads both after every booking.
create or replace function public.get_user_points_figures(p_user_id uuid)
returns json
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.assert_household_member(p_user_id);
  return (
    select json_build_object(
      'score', coalesce(sum(l.points_delta) filter (where public.is_activity_source(l.source_type) or l.source_type = 'recovery_activity'), 0),
      'balance', coalesce(sum(l.points_delta), 0))
    from public.points_ledger l
    where l.user_id = p_user_id
  );
end
$$;

revoke all on function public.get_user_points_figures(uuid) from public, anon;
grant execute on function public.get_user_points_figures(uuid) to authenticated;
