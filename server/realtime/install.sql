-- Change feed of the local backend. Not a migration: the hosted platform has
-- its own change capture, so this schema exists only where we run it.
create schema if not exists local_realtime;
revoke all on schema local_realtime from public;

-- Row trigger: announces the change with the primary key, and with the new
-- row when it fits (NOTIFY payloads are capped near 8000 bytes; a bigger row
-- is fetched by the backend instead). The record sent is the row as of the
-- change, like the platform's feed; who may see it is checked afterwards.
-- The trigger arguments are the table's primary-key column names.
create or replace function local_realtime.notify_change() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  new_row jsonb;
  old_row jsonb;
  new_key jsonb;
  old_key jsonb;
  i int;
  head jsonb;
  payload text;
begin
  if TG_NARGS = 0 then
    return null;
  end if;
  if TG_OP <> 'DELETE' then
    new_row := to_jsonb(NEW);
    new_key := '{}'::jsonb;
    for i in 0 .. TG_NARGS - 1 loop
      new_key := new_key || jsonb_build_object(TG_ARGV[i], new_row -> TG_ARGV[i]);
    end loop;
  end if;
  if TG_OP <> 'INSERT' then
    old_row := to_jsonb(OLD);
    old_key := '{}'::jsonb;
    for i in 0 .. TG_NARGS - 1 loop
      old_key := old_key || jsonb_build_object(TG_ARGV[i], old_row -> TG_ARGV[i]);
    end loop;
  end if;
  head := jsonb_build_object(
    's', TG_TABLE_SCHEMA,
    't', TG_TABLE_NAME,
    'y', TG_OP,
    'n', new_key,
    'o', old_key,
    'c', to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  );
  payload := head::text;
  if new_row is not null then
    payload := (head || jsonb_build_object('r', new_row))::text;
    if octet_length(payload) >= 7900 then
      payload := head::text;
    end if;
  end if;
  if octet_length(payload) < 7900 then
    perform pg_notify('local_realtime', payload);
  else
    raise log 'local_realtime: key of %.% too large to announce', TG_TABLE_SCHEMA, TG_TABLE_NAME;
  end if;
  return null;
end
$$;
revoke all on function local_realtime.notify_change() from public;

-- (Re)creates the change trigger of one table with its current primary key.
create or replace function local_realtime.install_table(p_rel regclass) returns void
language plpgsql
set search_path = ''
as $$
declare
  pk_args text;
begin
  select string_agg(quote_literal(a.attname), ', ' order by k.ord)
    into pk_args
    from pg_index ix
    cross join lateral unnest(ix.indkey) with ordinality as k(attnum, ord)
    join pg_attribute a on a.attrelid = ix.indrelid and a.attnum = k.attnum
   where ix.indrelid = p_rel and ix.indisprimary;
  execute format('drop trigger if exists local_realtime_changes on %s', p_rel);
  if pk_args is not null then
    execute format(
      'create trigger local_realtime_changes after insert or update or delete on %s '
      || 'for each row execute function local_realtime.notify_change(%s)',
      p_rel, pk_args);
  end if;
end
$$;
revoke all on function local_realtime.install_table(regclass) from public;

-- Every ordinary table of schema public that has no change trigger yet.
create or replace function local_realtime.install_all() returns int
language plpgsql
set search_path = ''
as $$
declare
  r record;
  n int := 0;
begin
  for r in
    select c.oid::regclass as rel
      from pg_class c
      join pg_namespace ns on ns.oid = c.relnamespace
     where ns.nspname = 'public'
       and c.relkind in ('r', 'p')
       and not c.relispartition
       and not exists (
         select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'local_realtime_changes')
  loop
    perform local_realtime.install_table(r.rel);
    n := n + 1;
  end loop;
  return n;
end
$$;
revoke all on function local_realtime.install_all() from public;

-- Which callers may read the rows of a batch of change events: for every
-- caller, the role and claims are set the way a request sets them, so
-- row-level security and grants decide. An event marked "fetch" (its row was
-- too big to announce) returns the row as the caller reads it now; the others
-- return true. A caller that may not read a row (or whose read fails) gets
-- nothing for it. One statement is prepared per table, so the callers that
-- share a role share its plan.
--   p_events:  [{"rel": "public.t", "key": {"id": 1}, "fetch": false}, ...]
--   p_callers: [{"role": "authenticated", "claims": {...}, "events": [0, 2]}, ...]
create or replace function local_realtime.visible_rows(p_events jsonb, p_callers jsonb)
returns table (caller int, event int, rec jsonb)
language plpgsql
set search_path = ''
as $$
declare
  c jsonb;
  ci int := 0;
  ei int;
  ev jsonb;
  rels text[] := '{}';
  ri int;
  cond text;
  calls text[] := '{}';
  r jsonb;
  s record;
begin
  -- Prepared statements outlive a failed transaction; clear any left behind.
  for s in select name from pg_prepared_statements where name like 'local\_realtime\_vis\_%' loop
    execute format('deallocate %I', s.name);
  end loop;
  -- Statements first, one pair per table; then each event's call, ready to run.
  for ev in select value from jsonb_array_elements(p_events) loop
    ri := array_position(rels, ev ->> 'rel');
    if ri is null then
      rels := rels || (ev ->> 'rel');
      ri := cardinality(rels);
      select string_agg(format('x.%1$I = k.%1$I', key), ' and ')
        into cond
        from jsonb_object_keys(ev -> 'key') as key;
      execute format(
        'prepare %1$I (jsonb) as select true::text::jsonb from %2$s x, jsonb_populate_record(null::%2$s, $1) k where %3$s',
        'local_realtime_vis_e' || ri, (ev ->> 'rel')::regclass, cond);
      execute format(
        'prepare %1$I (jsonb) as select to_jsonb(x) from %2$s x, jsonb_populate_record(null::%2$s, $1) k where %3$s',
        'local_realtime_vis_f' || ri, (ev ->> 'rel')::regclass, cond);
    end if;
    -- SQL-level EXECUTE cannot take this function's parameters: the key goes in as a literal.
    calls := calls || format('execute %I(%L::jsonb)',
      case when coalesce((ev ->> 'fetch')::boolean, false) then 'local_realtime_vis_f' else 'local_realtime_vis_e' end || ri,
      ev -> 'key');
  end loop;
  for c in select value from jsonb_array_elements(p_callers) loop
    perform set_config('role', c ->> 'role', true),
            set_config('request.jwt.claims', (c -> 'claims')::text, true),
            set_config('request.jwt.claim.sub', coalesce(c -> 'claims' ->> 'sub', ''), true);
    for ei in select value::int from jsonb_array_elements_text(c -> 'events') loop
      begin
        execute calls[ei + 1] into r;
      exception when others then
        r := null;
      end;
      if r is not null then
        caller := ci;
        event := ei;
        rec := r;
        return next;
      end if;
    end loop;
    ci := ci + 1;
  end loop;
  perform set_config('role', 'none', true),
          set_config('request.jwt.claims', '', true),
          set_config('request.jwt.claim.sub', '', true);
  for s in select name from pg_prepared_statements where name like 'local\_realtime\_vis\_%' loop
    execute format('deallocate %I', s.name);
  end loop;
end
$$;
revoke all on function local_realtime.visible_rows(jsonb, jsonb) from public;

-- Tables created or altered later get (or refresh) their trigger, and the
-- backend drops what it knows of the tables' columns and grants. Event
-- triggers need a superuser; where that is missing the backend installs on
-- demand instead (see server/realtime/changes.ts).
create or replace function local_realtime.on_ddl() returns event_trigger
language plpgsql
set search_path = ''
as $$
declare
  r record;
begin
  if tg_tag in ('CREATE TABLE', 'CREATE TABLE AS', 'SELECT INTO', 'ALTER TABLE') then
    for r in
      select distinct d.objid
        from pg_event_trigger_ddl_commands() d
        join pg_class c on c.oid = d.objid
        join pg_namespace ns on ns.oid = c.relnamespace
       where d.object_type = 'table'
         and ns.nspname = 'public'
         and c.relkind in ('r', 'p')
         and not c.relispartition
    loop
      perform local_realtime.install_table(r.objid::regclass);
    end loop;
  end if;
  perform pg_notify('local_realtime', '{"ddl":true}');
end
$$;
revoke all on function local_realtime.on_ddl() from public;
