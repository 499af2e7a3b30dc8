-- The control panel's user tools, checked here rather than trusted to the client.
--
-- admin_link_accounts: two accounts become one household in one call (both
-- directions accepted, both switched to household mode), or nothing changes.
-- admin_user_stats: one account's figures summed by the database, so a long
-- ledger is never cut by the data API's row limit.

create function public.admin_link_accounts(p_first uuid, p_second uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not public.is_admin() then
    raise exception 'administrators only' using errcode = '42501';
  end if;
  if p_first is null or p_second is null or p_first = p_second then
    raise exception 'choose two different accounts' using errcode = '22023';
  end if;
  -- Both profiles locked: a second call for the same pair waits and then finds them linked.
  perform 1 from public.profiles p where p.id in (p_first, p_second) order by p.id for update;
  if (select count(*) from public.profiles p where p.id in (p_first, p_second)) <> 2 then
    raise exception 'no such account' using errcode = 'P0002';
  end if;
  -- One accepted direction already makes them a household.
  if public.link_status(p_first, p_second) = 'accepted' or public.link_status(p_second, p_first) = 'accepted' then
    raise exception 'these accounts are already linked' using errcode = '23505';
  end if;
  -- A pending invitation between them, either way, becomes the accepted link.
  insert into public.account_links (user_id, linked_user_id, status)
  values (p_first, p_second, 'accepted'), (p_second, p_first, 'accepted')
  on conflict (user_id, linked_user_id) do update set status = 'accepted'
    where public.account_links.status <> 'accepted';
  update public.profiles set account_type = 'shared'
   where id in (p_first, p_second) and account_type is distinct from 'shared';
  return jsonb_build_object('linked', true);
end
$$;

create function public.admin_user_stats(p_user uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_ledger record;
  v_checkins record;
  v_streak integer;
begin
  if not public.is_admin() then
    raise exception 'administrators only' using errcode = '42501';
  end if;
  select
    floor(coalesce(sum(l.points_delta), 0)) as total_points,
    floor(coalesce(sum(l.points_delta) filter (where l.points_delta > 0 and l.created_at > now() - interval '7 days'), 0)) as weekly_points,
    floor(coalesce(sum(l.points_delta) filter (where l.source_type like 'minigame%'), 0)) as minigame_balance,
    count(*) filter (where l.source_type = 'minigame') as crash_plays,
    count(*) filter (where l.source_type = 'minigame_roulette') as roulette_plays,
    count(*) filter (where l.action_type = 'completed'
                       and l.source_type in ('task', 'habit', 'goal', 'daily', 'flexible', 'reminder', 'commitment')) as completed_activities,
    max(l.created_at) as last_activity
    into v_ledger
    from public.points_ledger l
   where l.user_id = p_user;
  select count(*) as total, max(c.date) as last_date
    into v_checkins
    from public.user_checkins c
   where c.user_id = p_user;
  select p.current_checkin_streak into v_streak from public.profiles p where p.id = p_user;
  return jsonb_build_object(
    'totalPoints', v_ledger.total_points,
    'weeklyPoints', v_ledger.weekly_points,
    'minigameBalance', v_ledger.minigame_balance,
    'crashPlays', v_ledger.crash_plays,
    'roulettePlays', v_ledger.roulette_plays,
    'completedActivities', v_ledger.completed_activities,
    'lastActivityDate', v_ledger.last_activity,
    'totalCheckins', v_checkins.total,
    'lastCheckinDate', to_char(v_checkins.last_date, 'YYYY-MM-DD'),
    'checkinStreak', coalesce(v_streak, 0)
  );
end
$$;

revoke execute on function public.admin_link_accounts(uuid, uuid), public.admin_user_stats(uuid) from public, anon;
grant execute on function public.admin_link_accounts(uuid, uuid), public.admin_user_stats(uuid) to authenticated;
