-- Whether the request runs as the service role, as the API gateway decided after checking its key: the
-- edge function asks this instead of comparing the key it was handed with the one it knows, so a rotated
-- or newly issued service key is accepted and nothing else is. Security invoker on purpose: it answers
-- for the caller's own role.
create or replace function public.request_is_service_role() returns boolean
language sql stable security invoker
set search_path = ''
as $$
  select current_user = 'service_role'
$$;
revoke all on function public.request_is_service_role() from public;
grant execute on function public.request_is_service_role() to anon, authenticated, service_role;
