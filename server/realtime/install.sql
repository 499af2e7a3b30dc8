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
  if TG_OP = 'DELETE' then
    -- The deleted row, to check who could see it (it is gone by then); its large values are left out to fit,
    -- and a check that needed one of them fails closed.
    if octet_length(old_row::text) > 6000 then
      old_row := coalesce((select jsonb_object_agg(e.key, e.value) from jsonb_each(old_row) e where octet_length(e.value::text) <= 200), '{}'::jsonb);
    end if;
    head := head || jsonb_build_object('d', old_row);
    if octet_length(head::text) >= 7900 then
      head := head - 'd';
    end if;
  end if;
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

-- The primary key of a table: its columns in order, and the type of a
-- one-column key (of one of them otherwise); no columns when it has none.
create or replace function local_realtime.key_of(p_rel oid, out cols text[], out keytype text)
language sql stable
set search_path = ''
as $$
  select array_agg(a.attname::text order by k.ord), min(format_type(a.atttypid, a.atttypmod))
    from pg_index ix
    cross join lateral unnest(ix.indkey) with ordinality as k(attnum, ord)
    join pg_attribute a on a.attrelid = ix.indrelid and a.attnum = k.attnum
   where ix.indrelid = p_rel and ix.indisprimary
$$;
revoke all on function local_realtime.key_of(oid) from public;

-- (Re)creates the change trigger of one table with its current primary key.
create or replace function local_realtime.install_table(p_rel regclass) returns void
language plpgsql
set search_path = ''
as $$
declare
  pk_args text;
begin
  select string_agg(quote_literal(c), ', ' order by n) into pk_args
    from unnest((local_realtime.key_of(p_rel)).cols) with ordinality as k(c, n);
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
drop function if exists local_realtime.check_visibility(jsonb, jsonb, boolean);

-- The builder of both visibility checks below (a table's changes, a table's
-- deletes): makes the check once per connection and answers its name. It is
-- a function of its own, so that its statements are static SQL whose plans
-- are kept from one caller and one call to the next; it lives in pg_temp,
-- like a prepared statement: per connection and gone with it.
--   pg_temp.<p_fn>(<p_args>, p_callers jsonb, p_table int, p_safe boolean)
--     returns table (caller int, <p_outs>)
-- p_callers [[role, claims as JSON text, subject, [table positions]], ...].
-- For every caller whose table positions hold p_table it sets the role and
-- claims the way a request sets them (lrt_role holds the role), runs each of
-- p_reads (the one of p_outs[i]; only when p_when[i], if given, holds) and
-- answers a row, the caller by position from 0, where p_found holds. With
-- p_safe a read that fails (say a policy that raises) leaves its output null
-- instead of failing the whole call, at the cost of a subtransaction each.
-- With p_columns_win the table's columns win over the check's own names
-- (for reads that name them unqualified, as policies do).
create or replace function local_realtime.make_check(
  p_fn text, p_args text, p_outs text[], p_decl text, p_reads text[], p_when text[], p_found text, p_columns_win boolean
) returns text
language plpgsql
set search_path = ''
as $$
declare
  i int;
  out_name text;
  resets text := '';
  reads text := '';
  step text;
  body text;
begin
  if exists (select 1 from pg_proc p where p.proname = p_fn and p.pronamespace = pg_my_temp_schema()) then
    return p_fn;
  end if;
  for i in 1 .. cardinality(p_outs) loop
    out_name := split_part(p_outs[i], ' ', 1);
    resets := resets || out_name || ' := null; ';
    step := format(E'    if p_safe then\n      begin\n%1$s\n      exception when others then\n        %2$s := null;\n      end;\n'
                   || E'    else\n%1$s\n    end if;', p_reads[i], out_name);
    if p_when[i] is not null then
      step := format(E'    if %s then\n%s\n    end if;', p_when[i], step);
    end if;
    reads := reads || step || E'\n';
  end loop;
  body := format($body$%1$s
declare
  %2$s
  lrt_caller jsonb;
  lrt_n int := -1;
  lrt_role text;
  lrt_d text;
begin
  for lrt_caller in select value from jsonb_array_elements(p_callers) loop
    lrt_n := lrt_n + 1;
    continue when not ((lrt_caller -> 3) @> to_jsonb(p_table));
    lrt_role := lrt_caller ->> 0;
    lrt_d := set_config('role', lrt_role, true);
    lrt_d := set_config('request.jwt.claims', lrt_caller ->> 1, true);
    lrt_d := set_config('request.jwt.claim.sub', lrt_caller ->> 2, true);
    caller := lrt_n;
    %3$s
%4$s    if %5$s then
      return next;
    end if;
  end loop;
  lrt_d := set_config('role', 'none', true);
  lrt_d := set_config('request.jwt.claims', '', true);
  lrt_d := set_config('request.jwt.claim.sub', '', true);
end
$body$, case when p_columns_win then '#variable_conflict use_column' else '' end, p_decl, resets, reads, p_found);
  execute format(
    'create function pg_temp.%I(%s, p_callers jsonb, p_table int, p_safe boolean) '
    || 'returns table (caller int, %s) language plpgsql '
    || 'set search_path = '''' set plan_cache_mode = force_generic_plan as %L',
    p_fn, p_args, array_to_string(p_outs, ', '), body);
  execute format('revoke all on function pg_temp.%I(%s, p_callers jsonb, p_table int, p_safe boolean) from public', p_fn, p_args);
  return p_fn;
end
$$;
revoke all on function local_realtime.make_check(text, text, text[], text, text[], text[], text, boolean) from public;

-- The visibility check of a table (made by make_check; the name carries the
-- table and its primary key, so a new key gets a new check):
--   pg_temp.<name>(p_keys jsonb, p_fetch int[], p_callers jsonb, p_table int, p_safe boolean)
--     returns table (caller int, seen int[], recs jsonb)
-- p_keys are the keys of a batch's changes on the table ([{"id": 1}, ...]),
-- p_fetch the positions (from 1) of those whose rows were too big to announce.
-- Under each caller's role and claims row-level security and grants decide:
-- it reads the table once for all the keys, and answers a row per caller that
-- may read any, with the positions it may read and, of p_fetch,
-- {"<position>": row as the caller reads it}.
create or replace function local_realtime.checker_for(p_rel oid) returns text
language plpgsql
set search_path = ''
as $$
declare
  keycols text[];
  keytype text;
  rel text := p_rel::regclass::text;
  decl text;
  seen_sql text;
  recs_sql text;
begin
  select k.cols, k.keytype into keycols, keytype from local_realtime.key_of(p_rel) k;
  if keycols is null then
    raise exception 'local_realtime: % has no primary key', rel;
  end if;
  if cardinality(keycols) = 1 then
    -- One key column: one index scan over all the keys.
    decl := format('lrt_ids %2$s[] := array(select (lrt_e.v ->> %3$L)::%2$s from jsonb_array_elements(p_keys) with ordinality as lrt_e(v, n) order by lrt_e.n);
  lrt_vis %2$s[];', rel, keytype, keycols[1]);
    seen_sql := format('lrt_vis := array(select x.%2$I from %1$s x where x.%2$I = any (lrt_ids));
        seen := array(select lrt_u.i::int from unnest(lrt_ids) with ordinality as lrt_u(k, i) where lrt_u.k = any (lrt_vis));',
      rel, keycols[1]);
    recs_sql := format('recs := (select jsonb_object_agg(lrt_f.p, lrt_v.r) from unnest(p_fetch) as lrt_f(p)
                   cross join lateral (select to_jsonb(x.*) as r from %1$s x where x.%2$I = lrt_ids[lrt_f.p] offset 0) as lrt_v);',
      rel, keycols[1]);
  else
    -- "offset 0" keeps the per-key index lookup: as a plain join the generic plan scans the whole table.
    decl := format('lrt_keys %1$s[] := array(select jsonb_populate_recordset(null::%1$s, p_keys));', rel);
    seen_sql := format('seen := array(select lrt_g.i from generate_subscripts(lrt_keys, 1) as lrt_g(i)
                        cross join lateral (select from %1$s x where %2$s offset 0) as lrt_v);',
      rel, (select string_agg(format('x.%1$I = (lrt_keys[lrt_g.i]).%1$I', c), ' and ') from unnest(keycols) as c));
    recs_sql := format('recs := (select jsonb_object_agg(lrt_f.p, lrt_v.r) from unnest(p_fetch) as lrt_f(p)
                   cross join lateral (select to_jsonb(x.*) as r from %1$s x where %2$s offset 0) as lrt_v);',
      rel, (select string_agg(format('x.%1$I = (lrt_keys[lrt_f.p]).%1$I', c), ' and ') from unnest(keycols) as c));
  end if;
  return local_realtime.make_check(
    'local_realtime_vis_' || p_rel || '_' || left(md5(array_to_string(array(select quote_ident(c) from unnest(keycols) as c), ',') || ' ' || keytype), 12),
    'p_keys jsonb, p_fetch int[]', array['seen int[]', 'recs jsonb'], decl,
    array[seen_sql, recs_sql], array[null, 'cardinality(p_fetch) > 0'],
    'cardinality(seen) > 0 or recs is not null', false);
end
$$;
revoke all on function local_realtime.checker_for(oid) from public;

-- The visibility check of a table's deletes (made by make_check): the row is
-- gone when the change is handled, so the table's read policies are
-- evaluated on the old row as the trigger announced it, for each caller with
-- its role and claims, as a read of the row would have evaluated them just
-- before. A role needs the select right on the key; the service role
-- bypasses row-level security.
--   pg_temp.<name>(p_olds jsonb, p_callers jsonb, p_table int, p_safe boolean)
--     returns table (caller int, seen int[])
-- p_olds are the old rows ([{"id": 1, "user_id": ...}, ...]); the rest as in
-- checker_for. The name carries the policies and rights it was made from.
create or replace function local_realtime.delete_checker_for(p_rel oid) returns text
language plpgsql
set search_path = ''
as $$
declare
  keycols text[];
  relname text;
  rel text := p_rel::regclass::text;
  rls boolean;
  r text;
  cond text;
  conds text := '';
  sig text := '';
  permissive text;
  restrictive text;
begin
  keycols := (local_realtime.key_of(p_rel)).cols;
  if keycols is null then
    raise exception 'local_realtime: % has no primary key', rel;
  end if;
  select c.relname, c.relrowsecurity into relname, rls from pg_class c where c.oid = p_rel;
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r)
       or not (select bool_and(has_column_privilege(r, p_rel, k, 'SELECT')) from unnest(keycols) as k) then
      cond := 'false';
    elsif not rls or (select rolbypassrls from pg_roles where rolname = r) then
      cond := 'true';
    else
      -- As row-level security combines them: any permissive policy, and every restrictive one.
      select string_agg('(' || pg_get_expr(p.polqual, p.polrelid) || ')', ' or ') filter (where p.polpermissive),
             string_agg('(' || pg_get_expr(p.polqual, p.polrelid) || ')', ' and ') filter (where not p.polpermissive)
        into permissive, restrictive
        from pg_policy p
       where p.polrelid = p_rel and p.polcmd in ('r', '*') and p.polqual is not null
         and (0::oid = any (p.polroles) or exists (select 1 from unnest(p.polroles) as pr(o) where pg_has_role(r, pr.o, 'USAGE')));
      cond := coalesce('(' || permissive || ')', 'false') || coalesce(' and (' || restrictive || ')', '');
    end if;
    sig := sig || r || ':' || cond || E'\n';
    if cond = 'false' then
      cond := 'seen := ''{}'';';
    else
      cond := format('seen := array(select lrt_o.lrt_i::int from jsonb_array_elements(p_olds) with ordinality as lrt_o(lrt_v, lrt_i)
                       cross join lateral jsonb_populate_record(null::%1$s, lrt_o.lrt_v) as %2$I where %3$s);', rel, relname, cond);
    end if;
    conds := conds || format(E'    %s lrt_role = %L then\n      %s\n', case when r = 'anon' then 'if' else 'elsif' end, r, cond);
  end loop;
  conds := conds || E'    else\n      seen := ''{}'';\n    end if;';
  -- The policies name the table's columns unqualified (or by the table's name): they are the old row's here.
  return local_realtime.make_check(
    'local_realtime_del_' || p_rel || '_' || left(md5(sig), 12),
    'p_olds jsonb', array['seen int[]'], '',
    array[conds], array[null]::text[], 'cardinality(seen) > 0', true);
end
$$;
revoke all on function local_realtime.delete_checker_for(oid) from public;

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
