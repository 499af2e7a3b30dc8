-- Helpers the row rules call. They run as the table owner (security definer),
-- which reads past row-level security, so a policy that calls them never
-- recurses into the policies of the tables they read. Each pins search_path.

-- A person's household: the person plus everyone joined to them by an
-- accepted link in either direction. Not exposed: callers use household_ids().
create function public.household_of(p_user uuid)
returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select p_user where p_user is not null
  union
  select case when l.user_id = p_user then l.linked_user_id else l.user_id end
    from public.account_links l
   where l.status = 'accepted'
     and (l.user_id = p_user or l.linked_user_id = p_user)
$$;

create function public.household_ids()
returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select public.household_of(auth.uid())
$$;

create function public.is_household_member(p_user uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_user is not null and p_user in (select public.household_of(auth.uid()))
$$;

create function public.is_admin()
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.admin_users a where a.id = auth.uid())
$$;

-- The signed-in e-mail, trimmed and lower-cased: the token's claim, else the account's.
create function public.current_email()
returns text
language sql stable security definer
set search_path = ''
as $$
  select lower(btrim(coalesce(
    nullif(auth.jwt() ->> 'email', ''),
    (select u.email from auth.users u where u.id = auth.uid())
  )))
$$;

-- The access gate: administrators, and people whose e-mail is on the allowlist.
create function public.has_app_access()
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select auth.uid() is not null
     and (public.is_admin()
          or exists (select 1 from public.allowed_emails a where a.email = public.current_email()))
$$;

-- True when a link of any status joins the caller and p_other (either direction):
-- the counterpart of a pending invitation may see the other's profile.
create function public.has_link_with(p_other uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.account_links l
     where (l.user_id = auth.uid() and l.linked_user_id = p_other)
        or (l.user_id = p_other and l.linked_user_id = auth.uid())
  )
$$;

-- Status of one direction of a link, or null.
create function public.link_status(p_from uuid, p_to uuid)
returns text
language sql stable security definer
set search_path = ''
as $$
  select l.status from public.account_links l where l.user_id = p_from and l.linked_user_id = p_to
$$;

-- Ledger source types whose rows belong to an activity; only these may be
-- written by one household member on another's behalf.
create function public.is_activity_source(p_source_type text)
returns boolean
language sql immutable
set search_path = ''
as $$
  select p_source_type in ('habit', 'task', 'commitment', 'daily', 'flexible', 'reminder', 'goal')
$$;

-- Whether the activity a ledger source id names (a task, an occurrence
-- "task::key", a habit day "habit::day::log", "checkpoint::id", a goal) is the
-- caller's household's, or names none that exists. The one-credit keys span
-- every account, so a credit booked for another household's activity would
-- block its owner's own credit.
create function public.activity_source_in_household(p_source_type text, p_source_id text)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  is_checkpoint boolean := coalesce(p_source_id, '') like 'checkpoint::%';
  seg text := case when is_checkpoint then substr(p_source_id, 13) else split_part(coalesce(p_source_id, ''), '::', 1) end;
  v_id uuid;
  owner_id uuid;
begin
  if not public.is_activity_source(p_source_type)
     or seg !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return true;
  end if;
  v_id := seg::uuid;
  if is_checkpoint then
    select t.user_id into owner_id from public.goal_checkpoints c join public.tasks t on t.id = c.task_id where c.id = v_id;
  elsif p_source_type = 'habit' then
    select h.user_id into owner_id from public.habits h where h.id = v_id;
  else
    select t.user_id into owner_id from public.tasks t where t.id = v_id;
  end if;
  return owner_id is null or owner_id in (select public.household_ids());
end
$$;

-- Refuses (42501) a p_user_id outside the caller's household, and any caller without access.
create function public.assert_household_member(p_user uuid)
returns void
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not public.has_app_access() then
    raise exception 'access denied' using errcode = '42501';
  end if;
  if not public.is_household_member(p_user) then
    raise exception 'user % is not in your household', p_user using errcode = '42501';
  end if;
end
$$;

revoke execute on function public.household_of(uuid) from public, anon, authenticated;
revoke execute on function public.link_status(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.current_email() from public, anon;
revoke execute on function public.household_ids() from public, anon;
revoke execute on function public.is_household_member(uuid) from public, anon;
revoke execute on function public.is_admin() from public, anon;
revoke execute on function public.has_app_access() from public, anon;
revoke execute on function public.has_link_with(uuid) from public, anon;
revoke execute on function public.is_activity_source(text) from public, anon;
revoke execute on function public.assert_household_member(uuid) from public, anon;
revoke execute on function public.activity_source_in_household(text, text) from public, anon;
grant execute on function public.household_ids(), public.is_household_member(uuid), public.is_admin(),
  public.has_app_access(), public.current_email(), public.has_link_with(uuid), public.is_activity_source(text),
  public.assert_household_member(uuid), public.activity_source_in_household(text, text)
  to authenticated, service_role;
grant execute on function public.household_of(uuid), public.link_status(uuid, uuid) to service_role;
