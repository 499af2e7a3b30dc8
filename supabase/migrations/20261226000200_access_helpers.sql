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
grant execute on function public.household_ids(), public.is_household_member(uuid), public.is_admin(),
  public.has_app_access(), public.current_email(), public.has_link_with(uuid), public.is_activity_source(text),
  public.assert_household_member(uuid)
  to authenticated, service_role;
grant execute on function public.household_of(uuid), public.link_status(uuid, uuid) to service_role;
