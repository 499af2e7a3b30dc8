-- What a hosted project provides before any migration runs: the API roles,
-- the auth schema with its accounts table and the claim readers.
-- Run statement by statement at every start. A statement led by
-- "-- unless: <query>" is skipped when the query returns a row: objects that
-- already exist (made by an administrator beforehand, or owned by another
-- role as on a hosted project) are used as they are, so the connecting user
-- needs the right to make only what is missing (see README, PostgreSQL).

-- unless: select 1 from pg_roles where rolname = 'anon'
create role anon nologin noinherit;
-- unless: select 1 from pg_roles where rolname = 'authenticated'
create role authenticated nologin noinherit;
-- unless: select 1 from pg_roles where rolname = 'service_role'
create role service_role nologin noinherit bypassrls;

-- Requests switch to these roles (set role), so the connecting user must be a member.
-- unless: select 1 where pg_has_role(current_user, 'anon', 'MEMBER') and pg_has_role(current_user, 'authenticated', 'MEMBER') and pg_has_role(current_user, 'service_role', 'MEMBER')
grant anon, authenticated, service_role to current_user;

-- unless: select 1 from pg_namespace where nspname = 'auth'
create schema auth;
-- unless: select 1 from pg_namespace where nspname = 'extensions'
create schema extensions;
-- unless: select 1 where (select bool_and(has_schema_privilege(r, 'auth', 'USAGE')) from unnest(array['anon', 'authenticated', 'service_role']) r)
grant usage on schema auth to anon, authenticated, service_role;
-- unless: select 1 where (select bool_and(has_schema_privilege(r, 'extensions', 'USAGE')) from unnest(array['anon', 'authenticated', 'service_role']) r)
grant usage on schema extensions to anon, authenticated, service_role;
-- unless: select 1 where (select bool_and(has_schema_privilege(r, 'public', 'USAGE')) from unnest(array['anon', 'authenticated', 'service_role']) r)
grant usage on schema public to anon, authenticated, service_role;

-- unless: select 1 where to_regclass('auth.users') is not null
create table auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text,
  email_confirmed_at timestamptz,
  raw_app_meta_data jsonb not null default '{"provider":"google","providers":["google"]}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_anonymous boolean not null default false,
  banned_until timestamptz,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz
);
-- unless: select 1 where to_regclass('auth.users_email_key') is not null
create unique index users_email_key on auth.users (lower(email)) where email is not null;

-- The claim readers are replaced while they are ours; someone else's are used as they are.
-- unless: select 1 from pg_proc where oid = to_regprocedure('auth.jwt()') and not pg_has_role(proowner, 'USAGE')
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

-- unless: select 1 from pg_proc where oid = to_regprocedure('auth.uid()') and not pg_has_role(proowner, 'USAGE')
create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''), auth.jwt() ->> 'sub'), '')::uuid
$$;

-- unless: select 1 from pg_proc where oid = to_regprocedure('auth.role()') and not pg_has_role(proowner, 'USAGE')
create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''), auth.jwt() ->> 'role')
$$;

-- unless: select 1 from pg_proc where oid = to_regprocedure('auth.email()') and not pg_has_role(proowner, 'USAGE')
create or replace function auth.email() returns text
language sql stable
as $$
  select auth.jwt() ->> 'email'
$$;

-- unless: select 1 where (select bool_and(has_function_privilege(r, f, 'EXECUTE')) from unnest(array['anon', 'authenticated', 'service_role']) r, unnest(array['auth.jwt()', 'auth.uid()', 'auth.role()', 'auth.email()']) f)
grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role;
-- unless: select 1 where has_table_privilege('service_role', 'auth.users', 'SELECT')
grant select on auth.users to service_role;

-- Hosted projects grant the API roles everything in public by default;
-- migrations narrow it with revokes and row-level security.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;

-- Hosted projects stream changes of the tables in this publication; migrations add theirs.
-- unless: select 1 from pg_publication where pubname = 'supabase_realtime'
create publication supabase_realtime;

-- unless: select 1 from pg_namespace where nspname = 'supabase_migrations'
create schema supabase_migrations;
-- unless: select 1 where to_regclass('supabase_migrations.schema_migrations') is not null
create table supabase_migrations.schema_migrations (
  version text primary key,
  name text,
  applied_at timestamptz not null default now()
);
-- The runner refuses a migration whose file changed after it was applied; rows from before it kept none are
-- filled at the next start.
-- unless: select 1 from pg_attribute where attrelid = to_regclass('supabase_migrations.schema_migrations') and attname = 'checksum' and not attisdropped
alter table supabase_migrations.schema_migrations add column checksum text;
