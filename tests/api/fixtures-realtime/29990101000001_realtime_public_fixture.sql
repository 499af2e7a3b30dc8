-- A table that people without an account may read in part: its public rows.
-- Signed-in people read those and their household's.
create table public.rt_notices (
  id bigint generated always as identity primary key,
  user_id uuid,
  public boolean not null default false,
  note text
);
alter table public.rt_notices enable row level security;
revoke all on public.rt_notices from anon, authenticated;
grant select on public.rt_notices to anon, authenticated;
create policy rt_notices_anon on public.rt_notices for select to anon using (public);
create policy rt_notices_read on public.rt_notices for select to authenticated using (public or public.rt_in_household(user_id));
alter publication supabase_realtime add table public.rt_notices;
