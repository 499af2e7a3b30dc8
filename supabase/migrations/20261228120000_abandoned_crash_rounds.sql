-- Open crash rounds are settled as explosions only once they could no longer be running: a round played on
-- another device must not be ended because this one opened the games. A round lasts its 3-s countdown and the
-- half second of "GO!", then climbs as m(t) = 1 + 0.05·e^(t/2) until its crash point c, reached at
-- t = 2·ln((c − 1)/0.05); five more seconds cover a cash-out still on its way.
create function public.crash_round_ends_at(p_created timestamptz, p_crash numeric)
returns timestamptz
language sql immutable
set search_path = ''
as $$
  select p_created + make_interval(secs => 3.5 + 2 * ln(greatest(coalesce(p_crash, 1) - 1, 0.05) / 0.05)::double precision + 5)
$$;

create function public.settle_abandoned_crash_rounds()
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_round record;
  v_settled int := 0;
  v_next timestamptz;
  v_out jsonb;
begin
  if v_uid is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  for v_round in
    select r.id, public.crash_round_ends_at(r.created_at, least((r.draw ->> 'crash_point')::numeric, 1e6)) as ends_at
      from public.game_rounds r
     where r.user_id = v_uid and r.game = 'crash' and r.status = 'open'
     order by r.created_at, r.id
  loop
    if v_round.ends_at <= now() then
      -- Locks the round and writes its result once; a round settled meanwhile by its own device answers so.
      v_out := public.settle_crash_round(v_round.id, null);
      if not coalesce((v_out ->> 'already_settled')::boolean, false) then
        v_settled := v_settled + 1;
      end if;
    else
      v_next := least(coalesce(v_next, v_round.ends_at), v_round.ends_at);
    end if;
  end loop;
  return jsonb_build_object('settled', v_settled, 'next_at', v_next);
end
$$;

revoke execute on function public.crash_round_ends_at(timestamptz, numeric) from public, anon, authenticated;
revoke execute on function public.settle_abandoned_crash_rounds() from public, anon;
grant execute on function public.settle_abandoned_crash_rounds() to authenticated;
