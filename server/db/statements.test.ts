/*
 * Checks the SQL splitter and the statement labels used in error messages, first on small
 * hand-written scripts, then on the project's real SQL files. The second part reads the migrations
 * folder at run time, so a newly added .sql file is covered without touching the test.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { splitStatements, statementHead } from './statements.ts';

describe('splitStatements', () => {
  // Expected pieces lose their closing semicolon but keep leading comments. In the comments row,
  // "-- tail;" yields no piece because nothing is left once comments are stripped.
  it.each([
    ['plain', 'select 1; select 2;', ['select 1', 'select 2']],
    ['no final semicolon', 'select 1;\nselect 2', ['select 1', 'select 2']],
    ['quotes', `select 'a;b', 'it''s;'; select "x;y" from t`, [`select 'a;b', 'it''s;'`, 'select "x;y" from t']],
    ['E-strings', `select E'a\\';b'; select 2`, [`select E'a\\';b'`, 'select 2']],
    ['dollar bodies', `create function f() returns int language sql as $$ select 1; $$; do $x$ begin perform 1; end $x$;`, [
      'create function f() returns int language sql as $$ select 1; $$',
      'do $x$ begin perform 1; end $x$',
    ]],
    ['nested tags', `do $a$ begin execute $b$ select 1; $b$; end $a$; select 3`, ['do $a$ begin execute $b$ select 1; $b$; end $a$', 'select 3']],
    ['comments', `-- lead; in comment\nselect 1; /* a; /* nested; */ b; */ select 2; -- tail;`, ['-- lead; in comment\nselect 1', '/* a; /* nested; */ b; */ select 2']],
    ['parameters are not dollar quotes', 'select $1::int; select 2', ['select $1::int', 'select 2']],
  ])('%s', (_name, sql, expected) => {
    expect(splitStatements(sql)).toEqual(expected);
  });

  it('never cuts a migration or platform file inside a function body', () => {
    const root = path.resolve(import.meta.dirname, '../..');
    const files = [
      ...readdirSync(path.join(root, 'supabase/migrations')).map((f) => path.join(root, 'supabase/migrations', f)),
      path.join(root, 'server/db/platform.sql'),
      path.join(root, 'server/auth/schema.sql'),
      path.join(root, 'server/realtime/install.sql'),
    ].filter((f) => f.endsWith('.sql'));
    for (const f of files) {
      const parts = splitStatements(readFileSync(f, 'utf8'));
      // Without this, an empty result would pass, since the loop below would have nothing to
      // check.
      expect(parts.length, f).toBeGreaterThan(0);
      // A cut inside a $$ body leaves one marker on each side, an odd count in both pieces. Bodies
      // with named tags such as $x$ are not counted here.
      for (const p of parts) expect((p.match(/\$\$/g) ?? []).length % 2, `${f}: ${statementHead(p)}`).toBe(0);
    }
  });

  it('names a statement by its first words', () => {
    expect(statementHead('-- why\ncreate role anon\n  nologin noinherit')).toBe('create role anon nologin noinherit');
  });
});
