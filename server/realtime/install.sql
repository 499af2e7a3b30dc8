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

drop function if exists local_realtime.visible_rows(jsonb, jsonb);
-- Which callers may read the rows of a batch of change events. For every
-- caller the role and claims are set the way a request sets them, so
-- row-level security and grants decide, and each table the caller has events
-- on is read once for all of them. The statements (two per table: one that
-- reads only the key columns, as a role may lack the others, and one that
-- returns the row for events whose row was too big to announce) are prepared
-- once per connection and kept, so callers and calls share their plans.
-- A caller that may not read a row gets nothing for it; with p_safe a read
-- that fails (say a policy that raises) gives nothing instead of failing the
-- whole call, at the cost of a subtransaction per read.
--   p_tables:  ["public.t", ...]
--   p_callers: [{"role": "authenticated", "claims": {...},
--                "reads": [[0, false, [{"id": 1}, ...]], ...]}, ...]
-- where each read names a table of p_tables, whether to fetch the rows, and
-- the keys of the caller's events on it; each row out names the caller and
-- the key's position (from 1) in that read's list, "reading" the read's position (from 0).
create or replace function local_realtime.visible_rows(p_tables jsonb, p_callers jsonb, p_safe boolean default true)
returns table (caller int, reading int, pos int, rec jsonb)
language plpgsql
set search_path = ''
as $$
declare
  c jsonb;
  rd jsonb;
  ci int := 0;
  ri int;
  rel text;
  oids oid[] := '{}';
  o oid;
  keycols text[];
  cond text;
  stmt text;
  vi int;
  vrec jsonb;
begin
  for rel in select value from jsonb_array_elements_text(p_tables) loop
    o := rel::regclass::oid;
    oids := oids || o;
    if not exists (select 1 from pg_prepared_statements where name = 'local_realtime_vis_e' || o) then
      select array_agg(a.attname order by k.ord)
        into keycols
        from pg_index ix
        cross join lateral unnest(ix.indkey) with ordinality as k(attnum, ord)
        join pg_attribute a on a.attrelid = ix.indrelid and a.attnum = k.attnum
       where ix.indrelid = o and ix.indisprimary;
      select string_agg(format('x.%1$I = k.%1$I', col), ' and ') into cond from unnest(keycols) as col;
      -- "offset 0" keeps the per-key index lookup: as a plain join the generic plan scans the whole table.
      -- Prepared statements outlive a failed transaction, so a half-made pair is possible: make both again.
      if exists (select 1 from pg_prepared_statements where name = 'local_realtime_vis_f' || o) then
        execute format('deallocate %I', 'local_realtime_vis_f' || o);
      end if;
      execute format(
        'prepare %1$I (jsonb) as select k.ordinality::int, ''true''::jsonb '
        || 'from jsonb_populate_recordset(null::%2$s, $1) with ordinality as k '
        || 'cross join lateral (select from %2$s x where %3$s offset 0) x',
        'local_realtime_vis_e' || o, o::regclass, cond);
      execute format(
        'prepare %1$I (jsonb) as select k.ordinality::int, x.r '
        || 'from jsonb_populate_recordset(null::%2$s, $1) with ordinality as k '
        || 'cross join lateral (select to_jsonb(x) as r from %2$s x where %3$s offset 0) x',
        'local_realtime_vis_f' || o, o::regclass, cond);
    end if;
  end loop;
  for c in select value from jsonb_array_elements(p_callers) loop
    perform set_config('role', c ->> 'role', true),
            set_config('request.jwt.claims', (c -> 'claims')::text, true),
            set_config('request.jwt.claim.sub', coalesce(c -> 'claims' ->> 'sub', ''), true);
    ri := 0;
    for rd in select value from jsonb_array_elements(c -> 'reads') loop
      -- SQL-level EXECUTE cannot take this function's parameters: the keys go in as a literal.
      stmt := format('execute %I(%L::jsonb)',
        case when (rd ->> 1)::boolean then 'local_realtime_vis_f' else 'local_realtime_vis_e' end || oids[(rd ->> 0)::int + 1],
        rd -> 2);
      if p_safe then
        begin
          for vi, vrec in execute stmt loop
            caller := ci; reading := ri; pos := vi; rec := vrec;
            return next;
          end loop;
        exception when others then
          null;
        end;
      else
        for vi, vrec in execute stmt loop
          caller := ci; reading := ri; pos := vi; rec := vrec;
          return next;
        end loop;
      end if;
      ri := ri + 1;
    end loop;
    ci := ci + 1;
  end loop;
  perform set_config('role', 'none', true),
          set_config('request.jwt.claims', '', true),
          set_config('request.jwt.claim.sub', '', true);
end
$$;
revoke all on function local_realtime.visible_rows(jsonb, jsonb, boolean) from public;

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
