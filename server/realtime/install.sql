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
drop function if exists local_realtime.visible_rows(jsonb, jsonb, boolean);

-- The name of this connection's visibility check of one table, made on first
-- use: a function of its own per table (and primary key), so its statements
-- are static SQL whose plans are kept from one caller and one call to the
-- next. It lives in pg_temp, like a prepared statement: per connection, gone
-- with it, and made again inside the statement that needs it (a failed
-- statement takes it along). For every caller it is asked about it sets the
-- role and claims the way a request sets them, so row-level security and
-- grants decide, and reads the table once for all of the batch's keys: the
-- positions (from 1) the caller may read, and for the positions in p_fetch
-- (rows too big to announce) the rows as the caller reads them. With p_safe a
-- read that fails (say a policy that raises) gives that caller nothing
-- instead of failing the whole call, at the cost of a subtransaction each.
create or replace function local_realtime.checker_for(p_rel oid) returns text
language plpgsql
set search_path = ''
as $$
declare
  keycols text[];
  fn text;
  rel text := p_rel::regclass::text;
  body text;
begin
  select array_agg(a.attname::text order by k.ord)
    into keycols
    from pg_index ix
    cross join lateral unnest(ix.indkey) with ordinality as k(attnum, ord)
    join pg_attribute a on a.attrelid = ix.indrelid and a.attnum = k.attnum
   where ix.indrelid = p_rel and ix.indisprimary;
  if keycols is null then
    raise exception 'local_realtime: % has no primary key', rel;
  end if;
  fn := 'local_realtime_vis_' || p_rel || '_' || left(md5(array_to_string(array(select quote_ident(c) from unnest(keycols) as c), ',')), 12);
  if exists (select 1 from pg_proc p where p.proname = fn and p.pronamespace = pg_my_temp_schema()) then
    return fn;
  end if;
  -- "offset 0" keeps the per-key index lookup: as a plain join the generic plan scans the whole table.
  body := format($body$
declare
  lrt_keys %1$s[] := array(select jsonb_populate_recordset(null::%1$s, p_keys));
  lrt_caller jsonb;
  lrt_n int := -1;
  lrt_d text;
begin
  for lrt_caller in select value from jsonb_array_elements(p_callers) loop
    lrt_n := lrt_n + 1;
    continue when not ((lrt_caller -> 3) @> to_jsonb(p_table));
    lrt_d := set_config('role', lrt_caller ->> 0, true);
    lrt_d := set_config('request.jwt.claims', lrt_caller ->> 1, true);
    lrt_d := set_config('request.jwt.claim.sub', lrt_caller ->> 2, true);
    caller := lrt_n;
    seen := null;
    recs := null;
    if p_safe then
      begin
        seen := array(select lrt_g.i from generate_subscripts(lrt_keys, 1) as lrt_g(i)
                        cross join lateral (select from %1$s x where %2$s offset 0) as lrt_v);
      exception when others then
        seen := null;
      end;
      if cardinality(p_fetch) > 0 then
        begin
          recs := (select jsonb_object_agg(lrt_f.p, lrt_v.r) from unnest(p_fetch) as lrt_f(p)
                     cross join lateral (select to_jsonb(x.*) as r from %1$s x where %3$s offset 0) as lrt_v);
        exception when others then
          recs := null;
        end;
      end if;
    else
      seen := array(select lrt_g.i from generate_subscripts(lrt_keys, 1) as lrt_g(i)
                      cross join lateral (select from %1$s x where %2$s offset 0) as lrt_v);
      if cardinality(p_fetch) > 0 then
        recs := (select jsonb_object_agg(lrt_f.p, lrt_v.r) from unnest(p_fetch) as lrt_f(p)
                   cross join lateral (select to_jsonb(x.*) as r from %1$s x where %3$s offset 0) as lrt_v);
      end if;
    end if;
    if cardinality(seen) > 0 or recs is not null then
      return next;
    end if;
  end loop;
  lrt_d := set_config('role', 'none', true);
  lrt_d := set_config('request.jwt.claims', '', true);
  lrt_d := set_config('request.jwt.claim.sub', '', true);
end
$body$,
    rel,
    (select string_agg(format('x.%1$I = (lrt_keys[lrt_g.i]).%1$I', c), ' and ') from unnest(keycols) as c),
    (select string_agg(format('x.%1$I = (lrt_keys[lrt_f.p]).%1$I', c), ' and ') from unnest(keycols) as c));
  execute format(
    'create function pg_temp.%I(p_keys jsonb, p_fetch int[], p_callers jsonb, p_table int, p_safe boolean) '
    || 'returns table (caller int, seen int[], recs jsonb) language plpgsql '
    || 'set search_path = '''' set plan_cache_mode = force_generic_plan as %L',
    fn, body);
  execute format('revoke all on function pg_temp.%I(jsonb, int[], jsonb, int, boolean) from public', fn);
  return fn;
end
$$;
revoke all on function local_realtime.checker_for(oid) from public;

-- Which callers may read the rows of a batch of change events, in one
-- statement: each table's check (see checker_for) once for all the callers
-- that read it.
--   p_tables:  [{"rel": "\"public\".\"t\"", "keys": [{"id": 1}, ...], "fetch": [2, ...]}, ...]
--   p_callers: [["authenticated", "<claims as JSON text>", "<sub>", [0, ...]], ...]
-- where each caller names its role, claims, subject and the positions (from
-- 0) of the tables it reads. Each row out names a caller and a table by
-- position (from 0), the positions (from 1) of the table's keys the caller may
-- read and, of the table's "fetch" positions, {"<position>": row as read}.
create or replace function local_realtime.check_visibility(p_tables jsonb, p_callers jsonb, p_safe boolean default true)
returns table (caller int, tab int, seen int[], recs jsonb)
language plpgsql
set search_path = ''
as $$
declare
  t jsonb;
  ti int := 0;
begin
  for t in select value from jsonb_array_elements(p_tables) loop
    return query execute format('select c, %s, s, r from pg_temp.%I($1, $2, $3, $4, $5) as x(c, s, r)',
                                ti, local_realtime.checker_for((t ->> 'rel')::regclass::oid))
      using t -> 'keys',
            array(select jsonb_array_elements_text(coalesce(t -> 'fetch', '[]'))::int),
            p_callers, ti, p_safe;
    ti := ti + 1;
  end loop;
end
$$;
revoke all on function local_realtime.check_visibility(jsonb, jsonb, boolean) from public;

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
