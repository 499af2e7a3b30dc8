/*
 * Runs `CatalogueCache` against a real database: the objects are created once, one test checks
 * what is read about them, and the next runs DDL and checks which names count as changed. Both
 * tests share one database and one cache, and the second alters `a` and adds another `f`, so it
 * has to come after the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../tests/helpers/database.ts';
import type { Database } from '../db/types.ts';
import { CatalogueCache } from './catalogue.ts';

// The catalogue reads pg_catalog only, so the database's owner may read it; no request role is involved.
let db: Database;
let cache: CatalogueCache;

beforeAll(async () => {
  db = await openTestDatabase();
  await db.exec(`
    create table public.a (id int primary key, v text);
    create table public.b (id int primary key, a_id int references public.a (id) unique, w jsonb, tags text[]);
    create domain public.pos as int check (value > 0);
    create table public.c (id int primary key, p public.pos);
    create view public.av as select id from public.a;
    create function public.f(x int, y text default 'y') returns setof public.a language sql as $$ select * from public.a $$;
    create function public.g(x int, out p int, out q text) language sql as $$ select x, 'q' $$;
    create function public.vv(variadic xs int[]) returns int language sql as $$ select 1 $$;
  `);
  // The constructor reads nothing; the first `get()` loads, by which time the objects above exist.
  cache = new CatalogueCache(db);
});

afterAll(async () => {
  await db.close();
});

describe('catalogue', () => {
  it('reads relations, keys, relationships, column types and functions', async () => {
    const cat = await cache.get();
    expect(cat.relations.get('a')).toMatchObject({ kind: 'table', pk: ['id'] });
    expect(cat.relations.get('av')).toMatchObject({ kind: 'view', pk: [] });
    // The list also holds the primary key's `['id']`, so this looks for one entry and not for
    // equality.
    expect(cat.relations.get('b')!.uniques).toContainEqual(['a_id']);
    expect(cat.fksFrom.get('b')).toEqual([expect.objectContaining({ table: 'b', columns: ['a_id'], refTable: 'a', refColumns: ['id'] })]);
    expect(cat.relations.get('b')!.columns.get('w')).toMatchObject({ castType: 'jsonb', baseName: 'jsonb', isArray: false });
    expect(cat.relations.get('b')!.columns.get('tags')).toMatchObject({ castType: 'text[]', isArray: true });
    // A domain's values are cast to its base type, so a filter value is not held to the domain's check.
    expect(cat.relations.get('c')!.columns.get('p')!.castType).toBe('integer');
    // With two input arguments and one default, defaults start at index 2 - 1 = 1, so `y` has one
    // and `x` has none.
    expect(cat.functions.get('f')![0]).toMatchObject({
      returnsSet: true,
      returns: 'composite',
      args: [
        { name: 'x', hasDefault: false },
        { name: 'y', hasDefault: true },
      ],
    });
    expect(cat.functions.get('f')![0].result!.name).toBe('a');
    // The input `x` is not part of the result: without a named composite type, the columns come
    // from the arguments of mode `o`.
    expect([...cat.functions.get('g')![0].result!.columns.keys()]).toEqual(['p', 'q']);
    expect(cat.functions.has('vv')).toBe(false);
  });

  it('tells whether named objects changed since it was read, so misses reload only when that helps', async () => {
    // Takes a fresh snapshot; without one `changed` answers true for whatever it is asked.
    await cache.reload();
    expect(await cache.changed(['nope', 'a', 'f'])).toBe(false);
    // Each step pairs DDL with the names to ask about. The foreign key is put on `c` but asked for
    // through `a`, which covers the referenced side.
    const steps: [string, string[]][] = [
      ['create table public.d (id int primary key)', ['d']],
      ['alter table public.a add column extra int', ['a']],
      ['alter table public.a rename column v to v2', ['a']],
      ['alter table public.c add constraint c_a_fkey foreign key (id) references public.a (id)', ['a']],
      ['create function public.h() returns int language sql as $$ select 1 $$', ['h']],
      ['create function public.f(x int, z int) returns int language sql as $$ select 1 $$', ['f']],
    ];
    for (const [ddl, names] of steps) {
      // Other writers take transaction ids in between, so the DDL's id is well past the reload's.
      for (let i = 0; i < 3; i++) await db.query('select pg_current_xact_id()');
      await db.exec(ddl);
      expect(await cache.changed(names)).toBe(true);
      // Asked before the reload, while the snapshot is still the old one, so a false here shows
      // that the check goes by name.
      expect(await cache.changed(['b'])).toBe(false);
      await cache.reload();
      expect(await cache.changed(names)).toBe(false);
    }
    expect((await cache.get()).relations.get('a')!.columns.has('v2')).toBe(true);
  });
});
