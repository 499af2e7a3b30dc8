-- Rules on rows that policies cannot express: filled values, the link
-- acceptance rule, whole week closes, the holiday allowance, new accounts.

-- A profiles row for every account, named from the sign-in's metadata.
create function public.create_profile_for_account()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, email, name)
  values (
    new.id,
    new.email,
    coalesce(
      nullif(btrim(new.raw_user_meta_data ->> 'full_name'), ''),
      nullif(btrim(new.raw_user_meta_data ->> 'name'), ''),
      nullif(split_part(coalesce(new.email, ''), '@', 1), '')
    )
  )
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.create_profile_for_account();

create function public.sync_profile_email()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.profiles set email = new.email where id = new.id;
  return new;
end
$$;

create trigger on_auth_user_email_changed
  after update of email on auth.users
  for each row when (old.email is distinct from new.email)
  execute function public.sync_profile_email();

-- Accounts that existed before this migration (a hosted project with users).
insert into public.profiles (id, email, name)
select u.id, u.email,
       coalesce(nullif(btrim(u.raw_user_meta_data ->> 'full_name'), ''),
                nullif(btrim(u.raw_user_meta_data ->> 'name'), ''),
                nullif(split_part(coalesce(u.email, ''), '@', 1), ''))
  from auth.users u
on conflict (id) do nothing;

-- Allowlist addresses are kept trimmed and lower-cased.
create function public.normalize_allowed_email()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.email := lower(btrim(new.email));
  return new;
end
$$;

create trigger allowed_emails_normalize
  before insert or update of email on public.allowed_emails
  for each row execute function public.normalize_allowed_email();

-- Ledger rows written without a source id get the empty text.
create function public.ledger_source_id_text()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.source_id := coalesce(new.source_id, '');
  new.metadata := coalesce(new.metadata, '{}'::jsonb);
  return new;
end
$$;

create trigger points_ledger_source_id_text
  before insert or update on public.points_ledger
  for each row execute function public.ledger_source_id_text();

create function public.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger system_settings_touch before update on public.system_settings
  for each row execute function public.touch_updated_at();
create trigger user_settings_touch before update on public.user_settings
  for each row execute function public.touch_updated_at();

-- Links. Only the invited person turns an invitation into "accepted"; a person
-- may also write "accepted" on their own direction once the other direction is
-- accepted (the upsert that follows an acceptance). Administrators, the
-- service role and the owner may link anyone. The pair of a row never changes.
create function public.account_links_guard()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if tg_op = 'UPDATE' and (new.user_id <> old.user_id or new.linked_user_id <> old.linked_user_id) then
    raise exception 'a link''s accounts cannot be changed' using errcode = '42501';
  end if;
  if new.status = 'accepted' and (tg_op = 'INSERT' or old.status <> 'accepted') then
    if caller is null                                   -- owner or service_role
       or pg_trigger_depth() > 1                        -- the mirror row written below
       or public.is_admin()
       or (tg_op = 'UPDATE' and new.linked_user_id = caller)
       or (new.user_id = caller and public.link_status(new.linked_user_id, new.user_id) = 'accepted')
    then
      return new;
    end if;
    raise exception 'only the invited person can accept this link' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger account_links_guard
  before insert or update on public.account_links
  for each row execute function public.account_links_guard();

-- An accepted link is mutual at once: the other direction becomes accepted and
-- both accounts switch to household mode.
create function public.account_links_accepted()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if pg_trigger_depth() > 1 then
    return null;
  end if;
  if new.status = 'accepted' and (tg_op = 'INSERT' or old.status <> 'accepted') then
    insert into public.account_links (user_id, linked_user_id, status)
    values (new.linked_user_id, new.user_id, 'accepted')
    on conflict (user_id, linked_user_id) do update set status = 'accepted'
      where public.account_links.status <> 'accepted';
    update public.profiles set account_type = 'shared'
     where id in (new.user_id, new.linked_user_id)
       and account_type is distinct from 'shared';
  end if;
  return null;
end
$$;

create trigger account_links_accepted
  after insert or update of status on public.account_links
  for each row execute function public.account_links_accepted();

-- A week close is one row per household member; deleting one row (the reopen
-- and the celebration's undo delete the newest by id) removes the whole close,
-- or the other members' rows would keep the week closed.
create function public.week_closes_delete_whole()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if pg_trigger_depth() > 1 then
    return null;
  end if;
  delete from public.week_closes w
   where w.week_start = old.week_start
     and w.id <> old.id
     and w.user_id in (select public.household_of(old.user_id))
     and w.user_id in (select public.household_of(coalesce(auth.uid(), old.user_id)));
  return null;
end
$$;

create trigger week_closes_delete_whole
  after delete on public.week_closes
  for each row execute function public.week_closes_delete_whole();

-- At most 25 holidays a year per person; the message carries "Limite", which
-- the settings page shows as it is.
create function public.neutral_days_holiday_limit()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  n integer;
begin
  if new.source <> 'holiday' or (tg_op = 'UPDATE' and old.source = 'holiday' and old.date = new.date) then
    return new;
  end if;
  select count(*) into n
    from public.neutral_days d
   where d.user_id = new.user_id
     and d.source = 'holiday'
     and d.id <> new.id
     and extract(year from d.date) = extract(year from new.date);
  if n >= 25 then
    raise exception 'Limite de 25 feriados por ano atingido.' using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger neutral_days_holiday_limit
  before insert or update on public.neutral_days
  for each row execute function public.neutral_days_holiday_limit();

revoke all on function public.create_profile_for_account(), public.sync_profile_email(),
  public.normalize_allowed_email(), public.ledger_source_id_text(), public.touch_updated_at(),
  public.account_links_guard(), public.account_links_accepted(), public.week_closes_delete_whole(),
  public.neutral_days_holiday_limit()
  from public, anon, authenticated;
