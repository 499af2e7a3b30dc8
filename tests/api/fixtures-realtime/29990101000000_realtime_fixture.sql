-- Test-only tables for the change feed: a row is readable by its owner and by
-- the owner's household (an accepted link in either direction).
create table public.rt_links (
  a uuid not null,
  b uuid not null,
  accepted boolean not null default false,
  primary key (a, b)
);
alter table public.rt_links enable row level security;
create policy rt_links_read on public.rt_links for select to authenticated using (a = auth.uid() or b = auth.uid());

create table public.rt_items (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  title text not null default '',
  n int,
  tags text[] not null default '{}',
  meta jsonb,
  done boolean not null default false,
  created_at timestamptz not null default now()
);
alter table public.rt_items enable row level security;

create or replace function public.rt_in_household(p_owner uuid) returns boolean
language sql stable security definer set search_path = public as $$
  select p_owner = auth.uid() or exists (
    select 1 from public.rt_links l
     where l.accepted and ((l.a = auth.uid() and l.b = p_owner) or (l.b = auth.uid() and l.a = p_owner)))
$$;

create policy rt_items_read on public.rt_items for select to authenticated using (public.rt_in_household(user_id));
create policy rt_items_write on public.rt_items for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

-- Composite key, no row-level security: everyone signed in reads every row,
-- but not the column `secret`.
create table public.rt_pairs (
  k1 int not null,
  k2 text not null,
  v text,
  secret text,
  primary key (k1, k2)
);
revoke all on public.rt_pairs from anon, authenticated;
grant select (k1, k2, v) on public.rt_pairs to authenticated;

-- Streamed tables are those in the publication, as on a hosted project.
alter publication supabase_realtime add table public.rt_links, public.rt_items, public.rt_pairs;
