-- Remote procedures the app calls. Each one that takes p_user_id answers only
-- for a member of the caller's household (42501 otherwise); everything they
-- count is limited to the caller's household.

-- Access -------------------------------------------------------------------------

-- {"status": "ok"} when the account may use the app; otherwise "unauthenticated"
-- or "not_allowed". Also says whether the account is an administrator.
create function public.check_access_status()
returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select case
    when auth.uid() is null then jsonb_build_object('status', 'unauthenticated')
    when public.has_app_access() then
      jsonb_build_object('status', 'ok', 'email', public.current_email(), 'is_admin', public.is_admin())
    else jsonb_build_object('status', 'not_allowed', 'email', public.current_email(), 'is_admin', false)
  end
$$;

-- The account to invite, found only by its exact e-mail (trimmed, any case), so
-- that nobody can list accounts. Answers the id alone, or no row.
create function public.find_account_by_email(p_email text)
returns table (id uuid)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  return query
    select p.id from public.profiles p
     where nullif(btrim(p_email), '') is not null
       and lower(btrim(p.email)) = lower(btrim(p_email))
     order by p.created_at
     limit 1;
end
$$;

-- Week close ----------------------------------------------------------------------

-- Puts every pending difficulty of the caller's household into effect (habits,
-- goals and goal checkpoints) and clears it. Answers how many rows changed.
create function public.apply_pending_difficulties()
returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  n integer;
  total integer := 0;
begin
  if not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;

  update public.habits h
     set difficulty = h.next_difficulty, next_difficulty = null
   where h.next_difficulty is not null
     and h.user_id in (select public.household_ids());
  get diagnostics n = row_count;
  total := total + n;

  update public.tasks t
     set difficulty = t.next_difficulty, next_difficulty = null
   where t.next_difficulty is not null
     and t.type = 'goal'
     and t.user_id in (select public.household_ids());
  get diagnostics n = row_count;
  total := total + n;

  update public.goal_checkpoints c
     set difficulty = c.next_difficulty, next_difficulty = null
   where c.next_difficulty is not null
     and c.task_id in (select t.id from public.tasks t where t.user_id in (select public.household_ids()));
  get diagnostics n = row_count;
  total := total + n;

  return total;
end
$$;

-- Score and balance -------------------------------------------------------------------

-- All-time organic score: what the person earned by doing things, i.e. the
-- ledger rows the week statement counts (activity credits and recovery
-- activities), never purchases, games, bonuses or grants.
create function public.get_user_total_score(p_user_id uuid)
returns numeric
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.assert_household_member(p_user_id);
  return (
    select coalesce(sum(l.points_delta), 0)
      from public.points_ledger l
     where l.user_id = p_user_id
       and (public.is_activity_source(l.source_type) or l.source_type = 'recovery_activity')
  );
end
$$;

-- Spendable balance: every ledger row of the person, credits minus spending.
create function public.get_user_current_balance(p_user_id uuid)
returns numeric
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.assert_household_member(p_user_id);
  return (select coalesce(sum(l.points_delta), 0) from public.points_ledger l where l.user_id = p_user_id);
end
$$;

-- Retrospective -----------------------------------------------------------------------

-- The instant a ledger row counts for, by the app's rule for the day of a
-- row: the occurrence day, the habit day, the performed day (each a day key,
-- taken at 12:00 UTC, which lies inside that local day for any zone within
-- ±12 h of UTC), else the marking time, else the day in a habit or recurring
-- source id, else the booking time. Periods arrive as local-midnight instants.
create function public.day_key_noon(p_day text)
returns timestamptz
language plpgsql immutable
set search_path = ''
as $$
declare
  d date;
begin
  -- Validated without casting, so a malformed key never raises.
  if p_day is null or p_day !~ '^[1-9][0-9]{3}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$' then
    return null;
  end if;
  d := make_date(substr(p_day, 1, 4)::int, substr(p_day, 6, 2)::int, 1) + (substr(p_day, 9, 2)::int - 1);
  if to_char(d, 'YYYY-MM-DD') <> p_day then
    return null;  -- 2026-02-30 and the like
  end if;
  return (d + time '12:00') at time zone 'UTC';
end
$$;

create function public.ledger_entry_at(p_source_type text, p_source_id text, p_metadata jsonb, p_created_at timestamptz)
returns timestamptz
language plpgsql stable
set search_path = ''
as $$
declare
  t timestamptz;
begin
  t := public.day_key_noon(p_metadata ->> 'occurrence_date');
  if t is not null then return t; end if;
  if jsonb_typeof(p_metadata -> 'habit_date') = 'string' then
    t := public.day_key_noon(left(p_metadata ->> 'habit_date', 10));
    if t is not null then return t; end if;
  end if;
  t := public.day_key_noon(p_metadata ->> 'performed_date');
  if t is not null then return t; end if;
  if jsonb_typeof(p_metadata -> 'executed_at') = 'string' then
    begin
      return (p_metadata ->> 'executed_at')::timestamptz;
    exception when others then
      null;
    end;
  end if;
  if p_source_type in ('habit', 'reminder') then
    t := public.day_key_noon(split_part(p_source_id, '::', 2));
    if t is not null then return t; end if;
  end if;
  return p_created_at;
end
$$;

-- The caller's household's ledger rows that count inside [p_start, p_end).
create function public.retrospective_ledger(p_user_id uuid, p_start timestamptz, p_end timestamptz)
returns setof public.points_ledger
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.assert_household_member(p_user_id);
  return query
    select l.*
      from public.points_ledger l
     where l.user_id in (select public.household_ids())
       and l.created_at >= p_start - interval '400 days'
       and public.ledger_entry_at(l.source_type, l.source_id, l.metadata, l.created_at) >= p_start
       and public.ledger_entry_at(l.source_type, l.source_id, l.metadata, l.created_at) < p_end
     order by l.created_at, l.id;
end
$$;

-- Points earned per member (rows the statement counts); a member without rows has no row.
create function public.get_retrospective_points(p_user_id uuid, p_start timestamptz, p_end timestamptz)
returns table (member_id uuid, points numeric)
language sql stable security definer
set search_path = ''
as $$
  select l.user_id, sum(l.points_delta)
    from public.retrospective_ledger(p_user_id, p_start, p_end) l
   where public.is_activity_source(l.source_type) or l.source_type = 'recovery_activity'
   group by l.user_id
   order by l.user_id = auth.uid() desc, min(l.created_at)
$$;

-- One row per credited task completion (one-off tasks and occurrences of
-- recurring ones); a split completion gives one row per member.
create function public.get_retrospective_deliveries(p_user_id uuid, p_start timestamptz, p_end timestamptz)
returns table (member_id uuid, split_group_id uuid)
language sql stable security definer
set search_path = ''
as $$
  select l.user_id, l.split_group_id
    from public.retrospective_ledger(p_user_id, p_start, p_end) l
   where l.source_type in ('task', 'commitment', 'daily', 'flexible', 'reminder')
     and l.action_type = 'completed'
     and not l.is_reversal
   order by l.created_at, l.id
$$;

create function public.get_retrospective_habits(p_user_id uuid, p_start timestamptz, p_end timestamptz)
returns table (member_id uuid, split_group_id uuid)
language sql stable security definer
set search_path = ''
as $$
  select l.user_id, l.split_group_id
    from public.retrospective_ledger(p_user_id, p_start, p_end) l
   where l.source_type = 'habit'
     and l.action_type = 'completed'
     and not l.is_reversal
   order by l.created_at, l.id
$$;

create function public.get_retrospective_goals(p_user_id uuid, p_start timestamptz, p_end timestamptz)
returns table (member_id uuid, kind text, title text, split_group_id uuid)
language sql stable security definer
set search_path = ''
as $$
  select l.user_id,
         case when l.source_id like 'checkpoint::%' then 'checkpoint' else 'goal' end,
         case when l.source_id like 'checkpoint::%'
              then coalesce(nullif(c.label, ''), nullif(l.metadata ->> 'title', ''), g.title, 'Checkpoint')
              else coalesce(nullif(l.metadata ->> 'title', ''), t.title, 'Meta')
         end,
         l.split_group_id
    from public.retrospective_ledger(p_user_id, p_start, p_end) l
    -- Source ids are written by the app and may name anything: titles come
    -- only from the household's own goals.
    left join (public.goal_checkpoints c
               join public.tasks g on g.id = c.task_id and g.user_id in (select public.household_ids()))
      on l.source_id like 'checkpoint::%' and c.id::text = substr(l.source_id, 13)
    left join public.tasks t
      on l.source_id not like 'checkpoint::%' and t.id::text = split_part(l.source_id, '::', 1)
     and t.user_id in (select public.household_ids())
   where l.source_type = 'goal'
     and l.action_type = 'completed'
     and not l.is_reversal
   order by l.created_at, l.id
$$;

-- Store redemptions: purchases of custom rewards and power-ups ("Resgate: …"),
-- not game tickets. points_spent is positive.
create function public.get_retrospective_rewards(p_user_id uuid, p_start timestamptz, p_end timestamptz)
returns table (member_id uuid, title text, points_spent numeric)
language sql stable security definer
set search_path = ''
as $$
  select l.user_id,
         coalesce(nullif(substr(l.metadata ->> 'description', length('Resgate: ') + 1), ''), 'Recompensa'),
         -l.points_delta
    from public.retrospective_ledger(p_user_id, p_start, p_end) l
   where l.source_type = 'store_purchase'
     and coalesce(l.metadata ->> 'description', '') like 'Resgate: %'
   order by l.created_at, l.id
$$;

create function public.get_retrospective_recovery(p_user_id uuid, p_start timestamptz, p_end timestamptz)
returns table (member_id uuid, title text, points numeric)
language sql stable security definer
set search_path = ''
as $$
  select l.user_id,
         coalesce(ra.title,
                  nullif(regexp_replace(coalesce(l.metadata ->> 'description', ''), '^Recuperação: ', ''), ''),
                  'Recuperação'),
         l.points_delta
    from public.retrospective_ledger(p_user_id, p_start, p_end) l
    left join public.recovery_activities ra
      on ra.id::text = l.metadata ->> 'activity_id' and ra.user_id in (select public.household_ids())
   where l.source_type = 'recovery_activity'
   order by l.created_at, l.id
$$;

-- Crash rounds, roulette results (and cashed vouchers) and game-ticket purchases.
create function public.get_retrospective_games(p_user_id uuid, p_start timestamptz, p_end timestamptz)
returns table (member_id uuid, source_type text, points numeric, metadata jsonb)
language sql stable security definer
set search_path = ''
as $$
  select l.user_id, l.source_type, l.points_delta,
         jsonb_strip_nulls(jsonb_build_object('description', l.metadata ->> 'description',
                                              'item_type', l.metadata ->> 'item_type'))
    from public.retrospective_ledger(p_user_id, p_start, p_end) l
   where l.source_type in ('minigame', 'minigame_roulette')
      or (l.source_type = 'store_purchase'
          and (l.source_id like 'crash\_buy\_%' or l.source_id like 'roulette\_buy\_%'))
   order by l.created_at, l.id
$$;

-- Quick registries ---------------------------------------------------------------------

-- Changes a registry's count in one statement, so presses on several devices
-- never lose one another; the count never goes below 0. p_last_record_at,
-- when given, becomes last_record_at. Runs with the caller's rights (household
-- members may update household registries). Answers the new count.
create function public.adjust_quick_registry_count(p_registry_id uuid, p_delta integer, p_last_record_at timestamptz default null)
returns integer
language plpgsql
set search_path = ''
as $$
declare
  n integer;
begin
  update public.quick_registries r
     set count = greatest(0, r.count + coalesce(p_delta, 0)),
         last_record_at = coalesce(p_last_record_at, r.last_record_at)
   where r.id = p_registry_id
  returning r.count into n;
  if not found then
    raise exception 'registry % not found', p_registry_id using errcode = 'P0002';
  end if;
  return n;
end
$$;

-- Pushes ----------------------------------------------------------------------------------

-- Records a delivery acknowledgement. Only moves forward (sent → delivered →
-- read or dismissed); an unknown id or a backward step changes nothing.
-- For the push sender (service_role).
create function public.record_push_ack(p_dispatch_id uuid, p_event text)
returns boolean
language plpgsql
set search_path = ''
as $$
declare
  rank_new integer := case p_event when 'delivered' then 2 when 'read' then 3 when 'dismissed' then 3 else null end;
begin
  if rank_new is null then
    raise exception 'unknown acknowledgement %', p_event using errcode = '22023';
  end if;
  update public.push_dispatch_log d
     set status = p_event,
         delivered_at = case when p_event = 'delivered' then now() else coalesce(d.delivered_at, now()) end,
         read_at = case when p_event = 'read' then now() else d.read_at end,
         dismissed_at = case when p_event = 'dismissed' then now() else d.dismissed_at end
   where d.dispatch_id = p_dispatch_id
     and (case d.status when 'pending' then 0 when 'sent' then 1 when 'failed' then 1 when 'delivered' then 2 else 3 end) < rank_new;
  return found;
end
$$;

-- Grants ------------------------------------------------------------------------------------

revoke execute on function
  public.check_access_status(), public.find_account_by_email(text), public.apply_pending_difficulties(),
  public.get_user_total_score(uuid), public.get_user_current_balance(uuid),
  public.day_key_noon(text), public.ledger_entry_at(text, text, jsonb, timestamptz),
  public.retrospective_ledger(uuid, timestamptz, timestamptz),
  public.get_retrospective_points(uuid, timestamptz, timestamptz),
  public.get_retrospective_deliveries(uuid, timestamptz, timestamptz),
  public.get_retrospective_habits(uuid, timestamptz, timestamptz),
  public.get_retrospective_goals(uuid, timestamptz, timestamptz),
  public.get_retrospective_rewards(uuid, timestamptz, timestamptz),
  public.get_retrospective_recovery(uuid, timestamptz, timestamptz),
  public.get_retrospective_games(uuid, timestamptz, timestamptz),
  public.adjust_quick_registry_count(uuid, integer, timestamptz),
  public.record_push_ack(uuid, text)
  from public, anon;

revoke execute on function public.retrospective_ledger(uuid, timestamptz, timestamptz),
  public.record_push_ack(uuid, text)
  from authenticated;
grant execute on function public.record_push_ack(uuid, text), public.retrospective_ledger(uuid, timestamptz, timestamptz)
  to service_role;

grant execute on function
  public.check_access_status(), public.find_account_by_email(text), public.apply_pending_difficulties(),
  public.get_user_total_score(uuid), public.get_user_current_balance(uuid),
  public.day_key_noon(text), public.ledger_entry_at(text, text, jsonb, timestamptz),
  public.get_retrospective_points(uuid, timestamptz, timestamptz),
  public.get_retrospective_deliveries(uuid, timestamptz, timestamptz),
  public.get_retrospective_habits(uuid, timestamptz, timestamptz),
  public.get_retrospective_goals(uuid, timestamptz, timestamptz),
  public.get_retrospective_rewards(uuid, timestamptz, timestamptz),
  public.get_retrospective_recovery(uuid, timestamptz, timestamptz),
  public.get_retrospective_games(uuid, timestamptz, timestamptz),
  public.adjust_quick_registry_count(uuid, integer, timestamptz)
  to authenticated, service_role;
