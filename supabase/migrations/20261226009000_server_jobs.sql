-- Server side of pushes: the devices a push reaches, the scheduled pushes and
-- the birthday's neutral day. The jobs are plain SQL functions: the local
-- backend runs push_run_due() every minute; a hosted project schedules it with
-- pg_cron (end of this file). Every job is idempotent for its minute: what it
-- sends is keyed in push_job_log, so a second run of the same minute sends
-- nothing. Times of day are "HH:MM" in Brazil's time (America/Sao_Paulo).
--
-- A job only records: it writes the push_notifications_history row (which the
-- app's push-history sync shows in the app) and a "pending" push_dispatch_log
-- row; handing pending rows to the push service is the sender's part (the
-- local scheduler, or the edge function's "deliver_pending" body).

-- Devices ------------------------------------------------------------------------

-- A device's push address (the push service's registration token) for one
-- person. A token belongs to one person at a time: registering it again moves it.
create table if not exists public.push_devices (
  token text primary key constraint push_devices_token_check check (char_length(token) between 1 and 4096),
  user_id uuid not null references public.profiles (id) on delete cascade,
  platform text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists push_devices_user_idx on public.push_devices (user_id);
alter table public.push_devices enable row level security;
revoke all on table public.push_devices from anon, authenticated;
grant all on table public.push_devices to service_role;
grant select, delete on public.push_devices to authenticated;
create policy push_devices_select on public.push_devices for select to authenticated
  using (user_id = (select auth.uid()));
create policy push_devices_delete on public.push_devices for delete to authenticated
  using (user_id = (select auth.uid()));

-- Called by the app's registerPushNotifications with the token the push
-- service gave this device.
create or replace function public.register_push_device(p_token text, p_platform text default null)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if auth.uid() is null or not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if p_token is null or char_length(btrim(p_token)) = 0 or char_length(p_token) > 4096 then
    raise exception 'invalid device token' using errcode = '22023';
  end if;
  insert into public.push_devices (token, user_id, platform)
  values (btrim(p_token), auth.uid(), nullif(btrim(coalesce(p_platform, '')), ''))
  on conflict (token) do update
    set user_id = excluded.user_id, platform = excluded.platform, updated_at = now();
end
$$;
revoke all on function public.register_push_device(text, text) from public, anon;
grant execute on function public.register_push_device(text, text) to authenticated, service_role;

-- What the jobs sent, one row per (job, person, subject, minute) ---------------------------

create table if not exists public.push_job_log (
  job text not null,
  user_id uuid not null references public.profiles (id) on delete cascade,
  -- What within the job: a task id for a late alert, a year for the birthday grant, '' otherwise.
  ref text not null default '',
  slot timestamptz not null,
  dispatch_id uuid references public.push_dispatch_log (dispatch_id) on delete set null,
  created_at timestamptz not null default now(),
  constraint push_job_log_pkey primary key (job, user_id, ref, slot)
);
alter table public.push_job_log enable row level security;
revoke all on table public.push_job_log from anon, authenticated;
grant all on table public.push_job_log to service_role;

-- Helpers --------------------------------------------------------------------------------

-- A setting's list of "HH:MM" times, or the fallback when the setting is not a list.
create or replace function public.push_time_list(p_value jsonb, p_fallback text[])
returns text[]
language sql immutable
set search_path = ''
as $$
  select case
    when jsonb_typeof(p_value) = 'array' then
      coalesce((select array_agg(v order by o) from jsonb_array_elements_text(p_value) with ordinality as e(v, o)
                 where v ~ '^\d{2}:\d{2}$'), '{}')
    else p_fallback
  end
$$;

-- Whether a recurring rule falls on a day. Covers the rule shapes that can be
-- told from the rule alone: no pattern (the start day), weekdays, every N
-- days/weeks/months/years, a day of the month, a day of the year, several
-- times a day, and lists of those; positional and business-day rules are not
-- counted by the push texts. Occurrences already done or missed that day are not due.
create or replace function public.push_occurs_on(p_rule jsonb, p_start date, p_day date)
returns boolean
language plpgsql immutable
set search_path = ''
as $$
declare
  v_mode text := p_rule ->> 'mode';
  v_every int := greatest(1, coalesce(nullif(p_rule ->> 'every', '')::int, 1));
  v_unit text := coalesce(p_rule ->> 'unit', 'day');
  dom int;
  dow int := extract(dow from p_day)::int;
  sub jsonb;
begin
  if p_rule is null or p_start is null or p_day < p_start then
    return false;
  end if;
  if nullif(p_rule ->> 'end_date', '') is not null and p_day > (p_rule ->> 'end_date')::date then
    return false;
  end if;
  if exists (select 1 from jsonb_array_elements_text(coalesce(p_rule -> 'completed_dates', '[]') || coalesce(p_rule -> 'missed_dates', '[]')) k
              where split_part(k, '#', 1) = to_char(p_day, 'YYYY-MM-DD')) then
    return false;
  end if;
  case v_mode
    when 'weekdays' then
      if jsonb_typeof(p_rule -> 'days') <> 'array' or jsonb_array_length(p_rule -> 'days') = 0 then
        return p_day = p_start;
      end if;
      return exists (
        select 1 from jsonb_array_elements_text(p_rule -> 'days') d
         where (case lower(btrim(d))
                  when 'dom' then 0 when 'sun' then 0 when 'sunday' then 0 when 'domingo' then 0
                  when 'seg' then 1 when 'mon' then 1 when 'monday' then 1 when 'segunda' then 1 when 'segunda-feira' then 1
                  when 'ter' then 2 when 'tue' then 2 when 'tuesday' then 2 when 'terca' then 2 when 'terça' then 2
                  when 'terça-feira' then 2 when 'terca-feira' then 2
                  when 'qua' then 3 when 'wed' then 3 when 'wednesday' then 3 when 'quarta' then 3 when 'quarta-feira' then 3
                  when 'qui' then 4 when 'thu' then 4 when 'thursday' then 4 when 'quinta' then 4 when 'quinta-feira' then 4
                  when 'sex' then 5 when 'fri' then 5 when 'friday' then 5 when 'sexta' then 5 when 'sexta-feira' then 5
                  when 'sab' then 6 when 'sat' then 6 when 'saturday' then 6 when 'sabado' then 6 when 'sábado' then 6
                end) = dow);
    when 'interval' then
      return case v_unit
        when 'week' then (p_day - p_start) % (7 * v_every) = 0
        when 'month' then extract(day from p_day) = extract(day from p_start)
                          and ((extract(year from p_day) - extract(year from p_start)) * 12
                               + extract(month from p_day) - extract(month from p_start))::int % v_every = 0
        when 'year' then to_char(p_day, 'MM-DD') = to_char(p_start, 'MM-DD')
                         and (extract(year from p_day) - extract(year from p_start))::int % v_every = 0
        else (p_day - p_start) % v_every = 0
      end;
    when 'monthly_day' then
      dom := nullif(p_rule ->> 'day_of_month', '')::int;
      if dom is null then
        return p_day = (date_trunc('month', p_day) + interval '1 month - 1 day')::date;
      end if;
      return extract(day from p_day) = least(dom, extract(day from date_trunc('month', p_day) + interval '1 month - 1 day'));
    when 'yearly' then
      dom := nullif(p_rule ->> 'day_of_month', '')::int;
      if dom is null or nullif(p_rule ->> 'month', '') is null then
        return p_day = p_start;
      end if;
      return extract(month from p_day) = (p_rule ->> 'month')::int
         and extract(day from p_day) = least(dom, extract(day from date_trunc('month', p_day) + interval '1 month - 1 day'));
    when 'times_per' then
      return coalesce(p_rule ->> 'times_unit', 'week') = 'day';
    when 'multiple_dates' then
      for sub in select value from jsonb_array_elements(coalesce(p_rule -> 'rules', '[]')) loop
        if public.push_occurs_on(sub, p_start, p_day) then
          return true;
        end if;
      end loop;
      return false;
    else
      return v_mode is null and p_day = p_start;
  end case;
end
$$;

-- The activities a person still has due on a day: one-off items due that day,
-- recurring activities and habits that fall on it and are not yet marked.
-- Shared activities of the household count for each member they name; the
-- names are plain values the owner writes, so an activity of someone outside
-- the person's household never counts (its title would reach a stranger).
create or replace function public.push_due_on(p_user uuid, p_day date)
returns table (kind text, id uuid, title text, time_period text, scheduled_time text)
language sql stable
set search_path = ''
as $$
  select 'task', t.id, t.title, t.time_period, t.scheduled_time
    from public.tasks t
   where (t.user_id = p_user or p_user = any (t.responsibles) or t.assigned_to = p_user::text)
     and t.user_id in (select public.household_of(p_user))
     and t.deleted_at is null
     and not t.completed
     and t.missed_at is null
     and t.type in ('task', 'commitment', 'daily', 'flexible')
     and coalesce(t.score_current_due_date, t.scheduled_date, t.due_date, t.week_start + 6) = p_day
  union all
  select 'reminder', t.id, t.title, t.time_period, t.scheduled_time
    from public.tasks t
   where (t.user_id = p_user or p_user = any (t.responsibles) or t.assigned_to = p_user::text)
     and t.user_id in (select public.household_of(p_user))
     and t.deleted_at is null
     and not t.completed
     and t.type = 'reminder'
     and public.push_occurs_on(t.recurrence_rule,
           coalesce(nullif(left(t.recurrence_rule ->> 'start_date', 10), '')::date, t.scheduled_date), p_day)
  union all
  select 'habit', h.id, h.title, h.time_period, h.scheduled_time
    from public.habits h
   where (h.user_id = p_user or p_user = any (h.responsibles) or h.assigned_to = p_user::text)
     and h.user_id in (select public.household_of(p_user))
     and h.deleted_at is null
     and not coalesce(h.archived, false)
     and public.push_occurs_on(h.recurrence_rule, h.start_date, p_day)
     and not exists (select 1 from public.habit_logs l where l.habit_id = h.id and l.date = p_day and l.completed)
$$;

-- One-off items whose due day has passed without being done.
create or replace function public.push_overdue_count(p_user uuid, p_day date)
returns integer
language sql stable
set search_path = ''
as $$
  select count(*)::int
    from public.tasks t
   where (t.user_id = p_user or p_user = any (t.responsibles) or t.assigned_to = p_user::text)
     and t.user_id in (select public.household_of(p_user))
     and t.deleted_at is null
     and not t.completed
     and t.missed_at is null
     and t.type in ('task', 'commitment', 'daily', 'flexible')
     and coalesce(t.score_current_due_date, t.scheduled_date, t.due_date, t.week_start + 6) < p_day
$$;

-- People who receive scheduled pushes: accounts with access that are not
-- administrators (administrators only see the control panel).
create or replace function public.push_recipients()
returns table (user_id uuid, name text, birth_date date, daily_summary_time time, current_checkin_streak int)
language sql stable
set search_path = ''
as $$
  select p.id, coalesce(nullif(p.alias, ''), p.name), p.birth_date, p.daily_summary_time, p.current_checkin_streak
    from public.profiles p
   where not exists (select 1 from public.admin_users a where a.id = p.id)
     and exists (select 1 from public.allowed_emails e where e.email = lower(btrim(p.email)))
$$;

-- A birthday falls on its month and day; one of 29 February on 28 February in other years.
create or replace function public.push_is_birthday(p_birth date, p_day date)
returns boolean
language sql immutable
set search_path = ''
as $$
  select p_birth is not null and (
    to_char(p_birth, 'MM-DD') = to_char(p_day, 'MM-DD')
    or (to_char(p_birth, 'MM-DD') = '02-29' and to_char(p_day, 'MM-DD') = '02-28' and extract(day from p_day + 1) <> 29))
$$;

create or replace function public.push_plural(n int, one text, many text)
returns text
language sql immutable
set search_path = ''
as $$
  select n || ' ' || case when n = 1 then one else many end
$$;

-- Records one push: its history row (shown in the app) and its dispatch row,
-- whose random id is what the device's acknowledgement carries.
create or replace function public.push_enqueue(p_user uuid, p_kind text, p_title text, p_body text,
  p_tag text default null, p_url text default '/', p_at timestamptz default now())
returns public.push_dispatch_log
language plpgsql
set search_path = ''
as $$
declare
  h uuid;
  d public.push_dispatch_log;
begin
  insert into public.push_notifications_history (user_id, title, body, tag, url, read, created_at)
  values (p_user, coalesce(p_title, ''), p_body, p_tag, p_url, false, p_at)
  returning id into h;
  insert into public.push_dispatch_log (user_id, history_id, kind, title, body, tag, url, status, created_at)
  values (p_user, h, p_kind, p_title, p_body, p_tag, p_url, 'pending', p_at)
  returning * into d;
  return d;
end
$$;

-- The jobs -----------------------------------------------------------------------------------

-- Runs one kind of push for the minute of p_at. Scheduled (p_force false):
-- each person whose time for it is that minute, once per minute. Forced (the
-- control panel): everyone it applies to, now. Answers the dispatch rows made.
create or replace function public.push_run_job(p_job text, p_at timestamptz default now(), p_force boolean default false)
returns setof public.push_dispatch_log
language plpgsql
set search_path = ''
as $$
declare
  local_now timestamp := p_at at time zone 'America/Sao_Paulo';
  today date := local_now::date;
  hhmm text := to_char(local_now, 'HH24:MI');
  v_slot timestamptz := case when p_force then clock_timestamp() else date_trunc('minute', p_at) end;
  v_day_slot timestamptz := case when p_force then clock_timestamp() else (local_now::date)::timestamptz end;
  job_key text := case when p_force then 'forced:' || p_job else p_job end;
  cfg jsonb := coalesce((select s.missions_config from public.system_settings s order by s.id limit 1), '{}');
  global_times text[];
  r record;
  t record;
  us record;
  n int;
  overdue int;
  titles text;
  title text;
  body text;
  period text;
  times text[];
  d public.push_dispatch_log;
begin
  if p_job not in ('checkin_reminder', 'overdue_reminder', 'daily_summary', 'night_summary',
                   'morning_reminder', 'afternoon_reminder', 'evening_reminder', 'fixed_reminder', 'birthday') then
    raise exception 'unknown push job %', p_job using errcode = '22023';
  end if;
  global_times := case p_job
    when 'checkin_reminder' then public.push_time_list(cfg -> 'checkin_push_times',
      case when coalesce(cfg ->> 'checkin_push_time', '') ~ '^\d{2}:\d{2}$' then array[cfg ->> 'checkin_push_time']
           else array['12:30', '21:30'] end)
    when 'overdue_reminder' then public.push_time_list(cfg -> 'overdue_push_times', array['10:00', '15:00', '20:00'])
    when 'morning_reminder' then public.push_time_list(cfg -> 'morning_push_times', array['08:00'])
    when 'afternoon_reminder' then public.push_time_list(cfg -> 'afternoon_push_times', array['13:00'])
    when 'evening_reminder' then public.push_time_list(cfg -> 'evening_push_times', array['20:00'])
    when 'birthday' then array[case when coalesce(cfg ->> 'birthday_push_time', '') ~ '^\d{2}:\d{2}$'
                                    then cfg ->> 'birthday_push_time' else '09:00' end]
    else '{}'::text[]
  end;

  for r in select * from public.push_recipients() order by user_id loop
    select s.vacation_mode, s.push_livre_night_time, s.push_fixed_nag_delay_hours,
           s.push_morning_times, s.push_afternoon_times, s.push_evening_times
      into us
      from public.user_settings s where s.user_id = r.user_id;
    -- Away: no reminders, only the birthday.
    if coalesce(us.vacation_mode, false) and p_job <> 'birthday' then
      continue;
    end if;

    title := null;
    case p_job
      when 'checkin_reminder' then
        if (p_force or hhmm = any (global_times))
           and not exists (select 1 from public.user_checkins c where c.user_id = r.user_id and c.date = today) then
          -- A few phrasings, turning with the day, so the daily nudge does not read the same every time.
          title := (array['🔥 Hora do check-in!', '⏳ Seu check-in está esperando', '🎯 Check-in do dia'])[1 + extract(doy from today)::int % 3];
          body := case when r.current_checkin_streak > 0
            then (array[
              'Sua sequência de ' || public.push_plural(r.current_checkin_streak, 'dia', 'dias') || ' está esperando. Não deixe ela esfriar!',
              public.push_plural(r.current_checkin_streak, 'dia seguido', 'dias seguidos') || '! Um toque e a ofensiva continua.',
              'Não perca ' || public.push_plural(r.current_checkin_streak, 'dia', 'dias') || ' de sequência por um check-in esquecido.'
            ])[1 + extract(doy from today)::int % 3]
            else (array[
              'Faça seu check-in de hoje e comece uma nova sequência.',
              'Um check-in hoje é o primeiro dia de uma nova ofensiva.',
              'Seus bônus de sequência começam com o check-in de hoje.'
            ])[1 + extract(doy from today)::int % 3] end;
        end if;

      when 'overdue_reminder' then
        if p_force or hhmm = any (global_times) then
          overdue := public.push_overdue_count(r.user_id, today);
          if overdue > 0 then
            title := '⚠️ Pendências atrasadas';
            body := 'Você tem ' || public.push_plural(overdue, 'pendência atrasada', 'pendências atrasadas') || '. Que tal resolver agora?';
          end if;
        end if;

      when 'daily_summary' then
        if p_force or hhmm = coalesce(to_char(r.daily_summary_time, 'HH24:MI'), '08:00') then
          select count(*)::int into n from public.push_due_on(r.user_id, today);
          overdue := public.push_overdue_count(r.user_id, today);
          title := '☀️ Resumo do dia';
          body := case when n = 0 and overdue = 0 then 'Nada pendente para hoje. Aproveite o dia!'
            else 'Hoje você tem ' || public.push_plural(n, 'atividade', 'atividades')
                 || case when overdue > 0 then ' e ' || public.push_plural(overdue, 'pendência atrasada', 'pendências atrasadas') else '' end
                 || '. Bora começar?' end;
        end if;

      when 'night_summary' then
        -- An emptied night time turns the summary off; never set, it is 20:00.
        if p_force or (coalesce(us.push_livre_night_time, '20:00') ~ '^\d{2}:\d{2}$' and hhmm = coalesce(us.push_livre_night_time, '20:00')) then
          select count(*)::int, string_agg(x.title, ', ' order by x.title)
            into n, titles
            from (select d2.title from public.push_due_on(r.user_id, today) d2
                   where d2.time_period is null and nullif(d2.scheduled_time, '') is null
                   order by d2.title limit 50) x;
          if n > 0 then
            title := '🌙 Pendências livres de hoje';
            body := 'Ainda falta' || case when n = 1 then '' else 'm' end || ' ' || public.push_plural(n, 'atividade', 'atividades') || ': '
                    || left(titles, 160) || '.';
          end if;
        end if;

      when 'morning_reminder', 'afternoon_reminder', 'evening_reminder' then
        period := split_part(p_job, '_', 1);
        times := case period
          when 'morning' then coalesce(us.push_morning_times, global_times)
          when 'afternoon' then coalesce(us.push_afternoon_times, global_times)
          else coalesce(us.push_evening_times, global_times) end;
        if p_force or hhmm = any (times) then
          select count(*)::int, string_agg(x.title, ', ' order by x.title)
            into n, titles
            from (select d2.title from public.push_due_on(r.user_id, today) d2
                   where d2.time_period = period order by d2.title limit 50) x;
          if n > 0 then
            title := case period when 'morning' then '🌅 Manhã' when 'afternoon' then '☀️ Tarde' else '🌙 Noite' end;
            body := public.push_plural(n, 'atividade', 'atividades') || ' para agora: ' || left(titles, 160) || '.';
          end if;
        end if;

      when 'birthday' then
        if (p_force or hhmm = global_times[1]) and public.push_is_birthday(r.birth_date, today) then
          title := '🎂 Feliz Aniversário!';
          body := 'Parabéns' || coalesce(', ' || r.name, '') || '! Hoje você ganhou 1 Dia Neutro grátis para aproveitar o seu dia.';
        end if;

      when 'fixed_reminder' then
        -- Late alerts of fixed-time activities, each once a day, after the person's delay.
        for t in
          select d2.id, d2.title, d2.scheduled_time
            from public.push_due_on(r.user_id, today) d2
           where d2.scheduled_time ~ '^([01]\d|2[0-3]):[0-5]\d$'
             and (p_force or to_char(today + d2.scheduled_time::time
                    + make_interval(secs => (coalesce(us.push_fixed_nag_delay_hours, 1) * 3600)::double precision),
                    'YYYY-MM-DD HH24:MI') = to_char(local_now, 'YYYY-MM-DD HH24:MI'))
        loop
          insert into public.push_job_log (job, user_id, ref, slot)
          values (job_key, r.user_id, t.id::text, v_day_slot)
          on conflict do nothing;
          if found then
            d := public.push_enqueue(r.user_id, 'fixed_reminder', '⏰ Atividade atrasada',
              '"' || t.title || '" estava marcada para ' || t.scheduled_time || '.', 'fixed-' || t.id, '/', p_at);
            update public.push_job_log l set dispatch_id = d.dispatch_id
             where l.job = job_key and l.user_id = r.user_id and l.ref = t.id::text and l.slot = v_day_slot;
            return next d;
          end if;
        end loop;
    end case;

    if title is not null then
      insert into public.push_job_log (job, user_id, ref, slot)
      values (job_key, r.user_id, '', v_slot)
      on conflict do nothing;
      if found then
        d := public.push_enqueue(r.user_id, p_job, title, body, replace(p_job, '_', '-'), '/', p_at);
        update public.push_job_log l set dispatch_id = d.dispatch_id
         where l.job = job_key and l.user_id = r.user_id and l.ref = '' and l.slot = v_slot;
        return next d;
      end if;
    end if;
  end loop;
end
$$;

-- The birthday's neutral day: one free neutral day on the person's birthday
-- (28 February for a 29 February birthday in other years), once a year. A day
-- that is already neutral stays as it is.
create or replace function public.push_grant_birthdays(p_at timestamptz default now())
returns integer
language plpgsql
set search_path = ''
as $$
declare
  today date := (p_at at time zone 'America/Sao_Paulo')::date;
  r record;
  n int := 0;
begin
  for r in
    select x.user_id from public.push_recipients() x
     where public.push_is_birthday(x.birth_date, today)
  loop
    insert into public.push_job_log (job, user_id, ref, slot)
    values ('birthday_neutral_day', r.user_id, extract(year from today)::text, today::timestamptz)
    on conflict do nothing;
    if found then
      insert into public.neutral_days (user_id, date, source, is_annual_recurring, description)
      values (r.user_id, today, 'free', false, 'Aniversário')
      on conflict (user_id, date) do nothing;
      if found then
        n := n + 1;
      end if;
    end if;
  end loop;
  return n;
end
$$;

-- Overdue alerts not yet seen are sent again every 10 minutes, at most 3 more
-- times, while the person still has overdue items. The same dispatch goes
-- out again (same id and tag, so the device replaces the notice and alerts).
create or replace function public.push_retry_overdue(p_at timestamptz default now())
returns setof public.push_dispatch_log
language plpgsql
set search_path = ''
as $$
declare
  d public.push_dispatch_log;
  today date := (p_at at time zone 'America/Sao_Paulo')::date;
begin
  for d in
    select * from public.push_dispatch_log l
     where l.kind = 'overdue_reminder'
       and l.status in ('sent', 'delivered')
       and l.read_at is null
       and l.attempts between 1 and 3
       and l.sent_at <= p_at - interval '10 minutes'
       and l.created_at > p_at - interval '1 hour'
     order by l.created_at
  loop
    if public.push_overdue_count(d.user_id, today) = 0 then
      continue;
    end if;
    insert into public.push_job_log (job, user_id, ref, slot)
    values ('overdue_retry', d.user_id, d.dispatch_id::text, date_trunc('minute', p_at))
    on conflict do nothing;
    if found then
      return next d;
    end if;
  end loop;
end
$$;

-- Everything due in the minute of p_at. Answers the dispatch rows it made;
-- the sender hands every pending row, and the re-sends of push_retry_overdue,
-- to the push service.
create or replace function public.push_run_due(p_at timestamptz default now())
returns setof public.push_dispatch_log
language plpgsql
set search_path = ''
as $$
declare
  j text;
begin
  perform public.push_grant_birthdays(p_at);
  foreach j in array array['birthday', 'checkin_reminder', 'overdue_reminder', 'daily_summary', 'night_summary',
                           'morning_reminder', 'afternoon_reminder', 'evening_reminder', 'fixed_reminder'] loop
    return query select * from public.push_run_job(j, p_at, false);
  end loop;
end
$$;

revoke all on function public.push_time_list(jsonb, text[]), public.push_occurs_on(jsonb, date, date), public.push_is_birthday(date, date),
  public.push_due_on(uuid, date), public.push_overdue_count(uuid, date), public.push_recipients(),
  public.push_plural(int, text, text), public.push_enqueue(uuid, text, text, text, text, text, timestamptz),
  public.push_run_job(text, timestamptz, boolean), public.push_grant_birthdays(timestamptz),
  public.push_retry_overdue(timestamptz), public.push_run_due(timestamptz)
  from public, anon, authenticated;
grant execute on function public.push_time_list(jsonb, text[]), public.push_occurs_on(jsonb, date, date), public.push_is_birthday(date, date),
  public.push_due_on(uuid, date), public.push_overdue_count(uuid, date), public.push_recipients(),
  public.push_plural(int, text, text), public.push_enqueue(uuid, text, text, text, text, text, timestamptz),
  public.push_run_job(text, timestamptz, boolean), public.push_grant_birthdays(timestamptz),
  public.push_retry_overdue(timestamptz), public.push_run_due(timestamptz)
  to service_role;

-- Hosted scheduling ------------------------------------------------------------------------
-- With pg_cron: the jobs every minute. With pg_net as well, and the project's
-- address and service key kept in Vault as "project_url" and
-- "service_role_key", the edge function is asked every minute to hand the
-- pending pushes to the push service. Skipped where pg_cron is missing (the
-- local backend runs its own scheduler).
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('push-run-due', '* * * * *', 'select count(*) from public.push_run_due(now())');
    if exists (select 1 from pg_extension where extname = 'pg_net') then
      perform cron.schedule('push-deliver-pending', '* * * * *', $job$
        select net.http_post(
          url := (select decrypted_secret from vault.decrypted_secrets where name = 'project_url') || '/functions/v1/push-dispatcher',
          headers := jsonb_build_object(
            'Content-Type', 'application/json',
            'Authorization', 'Bearer ' || (select decrypted_secret from vault.decrypted_secrets where name = 'service_role_key')),
          body := '{"type": "deliver_pending"}'::jsonb)
        where exists (select 1 from vault.decrypted_secrets where name in ('project_url', 'service_role_key'))
      $job$);
    end if;
  end if;
end $$;

-- Hosted change feed ------------------------------------------------------------------------
-- The hosted platform streams changes only of tables in its "supabase_realtime"
-- publication: add the ones the app's channels listen to. Skipped where that
-- publication does not exist (the local backend feeds every table from triggers).
do $$
declare
  t text;
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['week_closes', 'neutral_days', 'push_notifications_history', 'user_settings', 'tasks', 'points_ledger'] loop
      if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
        execute format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
end $$;
