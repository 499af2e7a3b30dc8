-- The in-app history sync: the rows the app has shown become read, and with them
-- the dispatches behind them, in one call. A dispatch is stamped read only once
-- its history row is read (or it has none left), never because a pass ran.
create function public.mark_push_history_read(p_ids uuid[])
returns integer
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_marked integer;
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if coalesce(cardinality(p_ids), 0) > 1000 then
    raise exception 'too many rows' using errcode = '22023';
  end if;
  update public.push_notifications_history h
     set read = true
   where h.user_id = v_uid and not h.read and h.id = any (coalesce(p_ids, '{}'));
  get diagnostics v_marked = row_count;
  update public.push_dispatch_log d
     set read_at = now()
   where d.user_id = v_uid
     and d.read_at is null
     and (d.history_id is null
          or exists (select 1 from public.push_notifications_history h where h.id = d.history_id and h.read));
  return v_marked;
end
$$;

revoke execute on function public.mark_push_history_read(uuid[]) from public, anon;
grant execute on function public.mark_push_history_read(uuid[]) to authenticated;
