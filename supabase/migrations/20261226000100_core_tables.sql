-- Every table of the app. Day keys are `date` (they render as "yyyy-MM-dd"),
-- instants `timestamptz`, rules and metadata `jsonb`, id lists arrays.
-- Access rules, grants and row rules live in the later migrations.

-- People ---------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  name text,
  email text,
  alias text constraint profiles_alias_length check (alias is null or char_length(alias) <= 20),
  birth_date date,
  -- Empty counts as "shared" in the app.
  account_type text default 'shared' constraint profiles_account_type_check check (account_type is null or account_type in ('shared', 'private')),
  current_checkin_streak integer not null default 0,
  bonus_casino_tickets integer not null default 0 constraint profiles_bonus_tickets_check check (bonus_casino_tickets >= 0),
  daily_summary_time time,
  created_at timestamptz not null default now()
);
create index profiles_email_lower_idx on public.profiles (lower(btrim(email)));

create table public.admin_users (
  id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

-- Stored trimmed and lower-cased (a trigger does it), so the unique key
-- refuses the same address typed with other capitals.
create table public.allowed_emails (
  id uuid primary key default gen_random_uuid(),
  email text not null constraint allowed_emails_email_not_blank check (email <> ''),
  created_at timestamptz not null default now(),
  constraint allowed_emails_email_key unique (email)
);

-- One row per direction. The pair is the key, so a second row of a pair is
-- refused with "duplicate key value violates unique constraint".
create table public.account_links (
  user_id uuid not null references public.profiles (id) on delete cascade,
  linked_user_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'pending' constraint account_links_status_check check (status in ('pending', 'accepted')),
  created_at timestamptz not null default now(),
  constraint account_links_pkey primary key (user_id, linked_user_id),
  constraint account_links_not_self check (user_id <> linked_user_id)
);
create index account_links_linked_user_idx on public.account_links (linked_user_id);

create table public.user_settings (
  user_id uuid primary key default auth.uid() references public.profiles (id) on delete cascade,
  vacation_mode boolean not null default false,
  vacation_started_at timestamptz,
  global_weekly_redemptions_target integer default 5,
  tickets_balance integer not null default 0,
  last_celebrated_week date,
  push_livre_night_time text,
  push_fixed_nag_delay_hours numeric default 1,
  push_morning_times text[],
  push_afternoon_times text[],
  push_evening_times text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Activities -----------------------------------------------------------------

create table public.tasks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  title text not null constraint tasks_title_not_blank check (btrim(title) <> ''),
  type text not null default 'task' constraint tasks_type_check check (type in ('draft', 'commitment', 'task', 'reminder', 'goal', 'daily', 'flexible')),
  difficulty text default 'medium' constraint tasks_difficulty_check check (difficulty in ('low', 'medium', 'high')),
  next_difficulty text constraint tasks_next_difficulty_check check (next_difficulty in ('low', 'medium', 'high')),
  completed boolean not null default false,
  completed_at timestamptz,
  scheduled_date date,
  scheduled_time text,
  due_date date,
  week_start date,
  -- Read by the recurrence start-day rule when present; no screen writes it.
  start_date date,
  time_period text,
  recurrence_rule jsonb,
  category text,
  reminder_type text,
  notes text,
  -- A member id, "ambos"/"both", or empty for a shared activity.
  assigned_to text,
  responsibles uuid[],
  goal_type text,
  target_year integer,
  target_month integer constraint tasks_target_month_check check (target_month between 1 and 12),
  score_multiplier numeric,
  score_reschedule_count integer,
  rescheduled boolean not null default false,
  score_original_due_date date,
  score_current_due_date date,
  recoverable_until date,
  missed_at timestamptz,
  draft_position integer,
  deleted_at timestamptz,
  created_at timestamptz not null default now()
);
create index tasks_user_idx on public.tasks (user_id);
create index tasks_created_idx on public.tasks (created_at desc);
create index tasks_scheduled_date_idx on public.tasks (scheduled_date);
create index tasks_deleted_idx on public.tasks (deleted_at) where deleted_at is not null;

create table public.habits (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  title text not null constraint habits_title_not_blank check (btrim(title) <> ''),
  start_date date default current_date,
  recurrence_rule jsonb,
  difficulty text default 'medium' constraint habits_difficulty_check check (difficulty in ('low', 'medium', 'high')),
  next_difficulty text constraint habits_next_difficulty_check check (next_difficulty in ('low', 'medium', 'high')),
  weekly_target integer default 1 constraint habits_weekly_target_check check (weekly_target >= 1),
  scheduled_time text,
  time_period text,
  category text,
  assigned_to text,
  responsibles uuid[],
  last_calibrated_at timestamptz,
  penalty_multiplier numeric,
  archived boolean not null default false,
  deleted_at timestamptz,
  created_at timestamptz not null default now()
);
create index habits_user_idx on public.habits (user_id);

-- One row per marking; several done rows on one day are allowed.
create table public.habit_logs (
  id uuid primary key default gen_random_uuid(),
  habit_id uuid not null references public.habits (id) on delete cascade,
  date date not null,
  completed boolean not null default false,
  completed_at timestamptz,
  missed_at timestamptz,
  user_id uuid references public.profiles (id) on delete set null,
  executors uuid[],
  is_bonus boolean not null default false,
  created_at timestamptz not null default now()
);
create index habit_logs_habit_date_idx on public.habit_logs (habit_id, date);
create index habit_logs_date_idx on public.habit_logs (date);

create table public.goal_checkpoints (
  id uuid primary key default gen_random_uuid(),
  task_id uuid not null references public.tasks (id) on delete cascade,
  position integer not null default 0,
  label text,
  difficulty text default 'medium' constraint goal_checkpoints_difficulty_check check (difficulty in ('low', 'medium', 'high')),
  next_difficulty text constraint goal_checkpoints_next_difficulty_check check (next_difficulty in ('low', 'medium', 'high')),
  completed boolean not null default false,
  completed_at timestamptz,
  created_at timestamptz not null default now()
);
create index goal_checkpoints_task_idx on public.goal_checkpoints (task_id, position);

create table public.categories (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  name text not null,
  created_at timestamptz not null default now(),
  constraint categories_user_name_key unique (user_id, name)
);

create table public.reminder_types (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  name text not null,
  created_at timestamptz not null default now(),
  constraint reminder_types_user_name_key unique (user_id, name)
);

-- Points ---------------------------------------------------------------------

-- The only record of points. points_delta is an unconstrained numeric: the
-- activities book tenths, the crash game hundredths and recovery credits the
-- unrounded product, and each is kept exactly as written.
create table public.points_ledger (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  source_type text not null,
  -- Check-in ticket rows and recovery credits come without one; readers split
  -- it as text, so it is never null (a trigger also turns an explicit null into '').
  source_id text not null default '',
  action_type text constraint points_ledger_action_type_check check (action_type in ('completed', 'missed')),
  points_delta numeric not null default 0,
  split_group_id uuid,
  metadata jsonb not null default '{}'::jsonb,
  is_reversal boolean not null default false,
  created_at timestamptz not null default now()
);
create index points_ledger_user_created_idx on public.points_ledger (user_id, created_at desc);
create index points_ledger_created_idx on public.points_ledger (created_at desc);
create index points_ledger_source_idx on public.points_ledger (source_type, source_id);
create index points_ledger_source_prefix_idx on public.points_ledger (source_id text_pattern_ops);

-- One free Dia Neutro grant per user and month.
create unique index points_ledger_monthly_grant_key
  on public.points_ledger (user_id, source_id)
  where source_type = 'monthly_grant';

-- One credit per activity occurrence and member. Only the activity types,
-- whose source ids name the thing done (task id, task::occurrence,
-- habit::day::log, checkpoint::id, goal id); store, game, grant and check-in
-- rows carry event times or nothing and are left out.
create unique index points_ledger_activity_credit_key
  on public.points_ledger (user_id, source_type, source_id)
  where action_type = 'completed'
    and not is_reversal
    and source_id <> ''
    and source_type in ('habit', 'task', 'commitment', 'daily', 'flexible', 'reminder', 'goal');

create table public.action_log (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  action_type text not null,
  entity_type text,
  entity_id text,
  previous_state jsonb,
  new_state jsonb,
  created_at timestamptz not null default now()
);
create index action_log_user_idx on public.action_log (user_id, created_at desc);

create table public.week_closes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  week_start date not null,
  final_points integer not null default 0,
  max_points integer not null default 0,
  accumulated_balance numeric not null default 0 constraint week_closes_balance_check check (accumulated_balance >= 0),
  created_at timestamptz not null default now(),
  constraint week_closes_user_week_key unique (user_id, week_start)
);
create index week_closes_week_idx on public.week_closes (week_start desc);

create table public.neutral_days (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  date date not null,
  source text not null default 'holiday' constraint neutral_days_source_check check (source in ('holiday', 'vacation', 'redeemed', 'free')),
  is_annual_recurring boolean not null default false,
  description text default '',
  -- Activity ids (text: the app compares them with ids it splits out of source ids).
  target_activities text[],
  absence_group_id uuid,
  created_at timestamptz not null default now(),
  constraint neutral_days_user_date_key unique (user_id, date)
);
create index neutral_days_date_idx on public.neutral_days (date);

-- Store, check-in, recovery ------------------------------------------------

create table public.user_checkins (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  date date not null,
  created_at timestamptz not null default now(),
  constraint user_checkins_user_date_key unique (user_id, date)
);

create table public.rewards (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  title text not null,
  description text,
  cost_pct numeric,
  min_score_pct numeric default 85,
  redeem_limit integer default 0 constraint rewards_redeem_limit_check check (redeem_limit >= 0),
  redeem_period text default 'week',
  shelf_type text,
  created_at timestamptz not null default now()
);
create index rewards_user_idx on public.rewards (user_id);

create table public.recovery_activities (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  title text not null,
  difficulty text default 'medium' constraint recovery_activities_difficulty_check check (difficulty in ('low', 'medium', 'high')),
  created_at timestamptz not null default now()
);
create index recovery_activities_user_idx on public.recovery_activities (user_id);

-- A reward's deletion keeps bought units (reward_id becomes null).
create table public.user_inventory (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  item_type text not null,
  quantity integer not null default 1 constraint user_inventory_quantity_check check (quantity >= 0),
  reward_id uuid references public.rewards (id) on delete set null,
  points_value integer,
  created_at timestamptz not null default now()
);
create index user_inventory_user_type_idx on public.user_inventory (user_id, item_type);

create table public.reward_redemptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  reward_id uuid references public.rewards (id) on delete set null,
  redeemed_at timestamptz not null default now()
);
create index reward_redemptions_user_idx on public.reward_redemptions (user_id, redeemed_at desc);

create table public.recovery_logs (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  activity_id uuid references public.recovery_activities (id) on delete set null,
  -- The database's day (UTC on a hosted project); the app reads created_at.
  date date not null default current_date,
  created_at timestamptz not null default now()
);
create index recovery_logs_user_idx on public.recovery_logs (user_id, created_at desc);

-- Notes and registries -------------------------------------------------------

create table public.quick_notes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  title text,
  content text not null default '',
  assigned_to text,
  category text,
  position integer not null default 0,
  is_collapsed boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index quick_notes_user_idx on public.quick_notes (user_id);

create table public.quick_registries (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  name text not null,
  assigned_to text,
  category text,
  position integer not null default 0,
  count integer not null default 0 constraint quick_registries_count_check check (count >= 0),
  last_record_at timestamptz,
  created_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index quick_registries_user_idx on public.quick_registries (user_id);

create table public.quick_registry_logs (
  id uuid primary key default gen_random_uuid(),
  registry_id uuid not null references public.quick_registries (id) on delete cascade,
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  execution_date timestamptz not null default now(),
  created_at timestamptz not null default now()
);
create index quick_registry_logs_registry_idx on public.quick_registry_logs (registry_id, execution_date desc);

-- Pushes -----------------------------------------------------------------------

-- What a person was sent (or told in the app); the app turns unread rows into
-- in-app notices. user_id references profiles so the control panel can embed
-- the recipient's name and e-mail.
create table public.push_notifications_history (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  title text not null default '',
  body text,
  tag text,
  url text,
  read boolean not null default false,
  created_at timestamptz not null default now()
);
create index push_history_user_unread_idx on public.push_notifications_history (user_id, read, created_at);
create index push_history_created_idx on public.push_notifications_history (created_at desc);

-- One row per push handed to the push service. dispatch_id is random (v4) and
-- is the only thing an acknowledgement carries, so it must not be guessable.
create table public.push_dispatch_log (
  dispatch_id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  history_id uuid references public.push_notifications_history (id) on delete set null,
  -- What caused it: "direct_message", "checkin_reminder", "overdue_reminder", …
  kind text,
  title text,
  body text,
  tag text,
  url text,
  -- Moves only forward: pending → sent → delivered → read | dismissed (or failed).
  status text not null default 'pending' constraint push_dispatch_log_status_check check (status in ('pending', 'sent', 'delivered', 'read', 'dismissed', 'failed')),
  attempts integer not null default 0,
  error text,
  sent_at timestamptz,
  delivered_at timestamptz,
  read_at timestamptz,
  dismissed_at timestamptz,
  created_at timestamptz not null default now()
);
create index push_dispatch_log_user_idx on public.push_dispatch_log (user_id, created_at desc);
create index push_dispatch_log_open_idx on public.push_dispatch_log (status, created_at) where status in ('pending', 'sent');

-- Administration -------------------------------------------------------------

-- The single global rules row (id is always 1).
create table public.system_settings (
  id integer primary key default 1 constraint system_settings_single_row check (id = 1),
  base_points_config jsonb,
  neutral_days_config jsonb,
  system_rewards_config jsonb,
  habit_calibration_config jsonb,
  accelerometer_config jsonb,
  prd_config jsonb,
  hidden_variables_config jsonb,
  recovery_config jsonb,
  missions_config jsonb,
  roulette_shares jsonb,
  updated_at timestamptz not null default now()
);

create table public.admin_notifications (
  id uuid primary key default gen_random_uuid(),
  message text not null,
  is_resolved boolean default false,
  created_at timestamptz not null default now()
);
create index admin_notifications_created_idx on public.admin_notifications (created_at desc);
