-- The retrospective's row procedures answer one row per ledger row, and the data API answers at most a fixed
-- number of rows per request: a busy household's month (or a long evening of game rounds) would come back cut and
-- its counts silently low. Each row now carries its ledger row's id, so readers page by it, and its booking time,
-- so they can put the pages back in booking order. Otherwise the bodies are as before.

drop function public.get_retrospective_deliveries(uuid, timestamptz, timestamptz);
drop function public.get_retrospective_habits(uuid, timestamptz, timestamptz);
drop function public.get_retrospective_goals(uuid, timestamptz, timestamptz);
drop function public.get_retrospective_rewards(uuid, timestamptz, timestamptz);
drop function public.get_retrospective_recovery(uuid, timestamptz, timestamptz);
drop function public.get_retrospective_games(uuid, timestamptz, timestamptz);

-- One row per credited task completion (one-off tasks and occurrences of
-- recurring ones); a split completion gives one row per member.
create function public.get_retrospective_deliveries(p_user_id uuid, p_start timestamptz, p_end timestamptz)
returns table (member_id uuid, split_group_id uuid, row_id uuid, created_at timestamptz)
language sql stable security definer
set search_path = ''
as $$
  select l.user_id, l.split_group_id, l.id, l.created_at
    from public.retrospective_ledger(p_user_id, p_start, p_end) l
   where l.source_type in ('task', 'commitment', 'daily', 'flexible', 'reminder')
     and l.action_type = 'completed'
     and not l.is_reversal
   order by l.created_at, l.id
$$;

create function public.get_retrospective_habits(p_user_id uuid, p_start timestamptz, p_end timestamptz)
returns table (member_id uuid, split_group_id uuid, row_id uuid, created_at timestamptz)
language sql stable security definer
set search_path = ''
as $$
  select l.user_id, l.split_group_id, l.id, l.created_at
    from public.retrospective_ledger(p_user_id, p_start, p_end) l
   where l.source_type = 'habit'
     and l.action_type = 'completed'
     and not l.is_reversal
   order by l.created_at, l.id
$$;

create function public.get_retrospective_goals(p_user_id uuid, p_start timestamptz, p_end timestamptz)
returns table (member_id uuid, kind text, title text, split_group_id uuid, row_id uuid, created_at timestamptz)
language sql stable security definer
set search_path = ''
as $$
  select l.user_id,
         case when l.source_id like 'checkpoint::%' then 'checkpoint' else 'goal' end,
         case when l.source_id like 'checkpoint::%'
              then coalesce(nullif(c.label, ''), nullif(l.metadata ->> 'title', ''), g.title, 'Checkpoint')
              else coalesce(nullif(l.metadata ->> 'title', ''), t.title, 'Meta')
         end,
         l.split_group_id, l.id, l.created_at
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
returns table (member_id uuid, title text, points_spent numeric, row_id uuid, created_at timestamptz)
language sql stable security definer
set search_path = ''
as $$
  select l.user_id,
         coalesce(nullif(substr(l.metadata ->> 'description', length('Resgate: ') + 1), ''), 'Recompensa'),
         -l.points_delta, l.id, l.created_at
    from public.retrospective_ledger(p_user_id, p_start, p_end) l
   where l.source_type = 'store_purchase'
     and coalesce(l.metadata ->> 'description', '') like 'Resgate: %'
   order by l.created_at, l.id
$$;

create function public.get_retrospective_recovery(p_user_id uuid, p_start timestamptz, p_end timestamptz)
returns table (member_id uuid, title text, points numeric, row_id uuid, created_at timestamptz)
language sql stable security definer
set search_path = ''
as $$
  select l.user_id,
         coalesce(ra.title,
                  nullif(regexp_replace(coalesce(l.metadata ->> 'description', ''), '^Recuperação: ', ''), ''),
                  'Recuperação'),
         l.points_delta, l.id, l.created_at
    from public.retrospective_ledger(p_user_id, p_start, p_end) l
    left join public.recovery_activities ra
      on ra.id::text = l.metadata ->> 'activity_id' and ra.user_id in (select public.household_ids())
   where l.source_type = 'recovery_activity'
   order by l.created_at, l.id
$$;

-- Crash rounds, roulette results (and cashed vouchers) and game-ticket purchases.
create function public.get_retrospective_games(p_user_id uuid, p_start timestamptz, p_end timestamptz)
returns table (member_id uuid, source_type text, points numeric, metadata jsonb, row_id uuid, created_at timestamptz)
language sql stable security definer
set search_path = ''
as $$
  select l.user_id, l.source_type, l.points_delta,
         jsonb_strip_nulls(jsonb_build_object('description', l.metadata ->> 'description',
                                              'item_type', l.metadata ->> 'item_type')),
         l.id, l.created_at
    from public.retrospective_ledger(p_user_id, p_start, p_end) l
   where l.source_type in ('minigame', 'minigame_roulette')
      or (l.source_type = 'store_purchase'
          and (l.source_id like 'crash\_buy\_%' or l.source_id like 'roulette\_buy\_%'))
   order by l.created_at, l.id
$$;

revoke execute on function
  public.get_retrospective_deliveries(uuid, timestamptz, timestamptz),
  public.get_retrospective_habits(uuid, timestamptz, timestamptz),
  public.get_retrospective_goals(uuid, timestamptz, timestamptz),
  public.get_retrospective_rewards(uuid, timestamptz, timestamptz),
  public.get_retrospective_recovery(uuid, timestamptz, timestamptz),
  public.get_retrospective_games(uuid, timestamptz, timestamptz)
  from public, anon;
grant execute on function
  public.get_retrospective_deliveries(uuid, timestamptz, timestamptz),
  public.get_retrospective_habits(uuid, timestamptz, timestamptz),
  public.get_retrospective_goals(uuid, timestamptz, timestamptz),
  public.get_retrospective_rewards(uuid, timestamptz, timestamptz),
  public.get_retrospective_recovery(uuid, timestamptz, timestamptz),
  public.get_retrospective_games(uuid, timestamptz, timestamptz)
  to authenticated, service_role;
