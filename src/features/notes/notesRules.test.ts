import { describe, expect, it } from 'vitest';
import {
  addCategoryName,
  dropOnto,
  groupByCategory,
  matchesNotesFilters,
  moveDown,
  moveUp,
  quoteStart,
  readAssigneeSelection,
  resolveBuiltInMember,
  storedFilters,
  toggleAssigneeFilter,
  topPosition,
  uniqueNames,
  withPositions,
  type NotesItem,
} from './notesRules';

const item = (id: string, category: string | null, assigned_to: string | null = null): NotesItem => ({ id, category, assigned_to });

describe('filters', () => {
  const items = [
    item('shared', 'Casa'),
    item('both', 'Casa', 'both'),
    item('ambos', null, 'ambos'),
    item('mine', 'Trabalho', 'u1'),
    item('theirs', null, 'u2'),
    item('literal', 'Sem Categoria', 'u1'),
  ];
  it.each([
    [{ assignees: ['all'], category: 'all' }, ['shared', 'both', 'ambos', 'mine', 'theirs', 'literal']],
    [{ assignees: ['ambos', 'u1'], category: 'all' }, ['shared', 'both', 'ambos', 'mine', 'literal']],
    [{ assignees: ['u2'], category: 'all' }, ['theirs']],
    [{ assignees: ['all'], category: 'Sem Categoria' }, ['ambos', 'theirs', 'literal']],
    [{ assignees: ['u1'], category: 'Casa' }, []],
  ])('%j passes %j', (filters, ids) => {
    expect(items.filter((i) => matchesNotesFilters(i, filters)).map((i) => i.id)).toEqual(ids);
  });

  it.each([
    [['all'], 'u1', ['u1']],
    [['u1'], 'ambos', ['u1', 'ambos']],
    [['u1', 'ambos'], 'all', ['all']],
    [['u1'], 'u1', ['all']],
    [['u1', 'ambos'], 'u1', ['ambos']],
  ])('toggling %j with %s gives %j', (sel, v, out) => {
    expect(toggleAssigneeFilter(sel, v)).toEqual(out);
  });

  it.each([
    ['u1', ['u1']],
    [['ambos', 'u1'], ['ambos', 'u1']],
    [[], ['all']],
    [null, ['all']],
    [42, ['all']],
    ['', ['all']],
  ])('a stored selection %j reads as %j', (stored, out) => {
    expect(readAssigneeSelection(stored)).toEqual(out);
  });

  it.each([
    // A selection made in household mode, a member value no button carries, a category no longer listed.
    [['id-kelu'], 'Casa', ['id-kelu'], 'Casa'],
    [['gone-id', 'ambos'], 'Antiga', ['gone-id', 'ambos'], 'Antiga'],
    ['id-kelu', 'Sem Categoria', ['id-kelu'], 'Sem Categoria'],
    [null, null, ['all'], 'all'],
  ])('stored filters %j and %j apply as stored', (assignees, category, outAssignees, outCategory) => {
    expect(storedFilters(assignees, category)).toEqual({ assignees: outAssignees, category: outCategory });
  });

  it('a stored member selection and a removed category keep filtering', () => {
    const items = [
      { id: 'mine', assigned_to: 'id-kelu', category: 'Antiga' },
      { id: 'shared', assigned_to: null, category: 'Antiga' },
      { id: 'other', assigned_to: 'id-tesi', category: null },
    ];
    const pass = (f: ReturnType<typeof storedFilters>) => items.filter((i) => matchesNotesFilters(i, f)).map((i) => i.id);
    expect(pass(storedFilters(['id-kelu'], 'all'))).toEqual(['mine']);
    expect(pass(storedFilters(['all'], 'Antiga'))).toEqual(['mine', 'shared']);
    expect(pass(storedFilters(['id-tesi'], 'Antiga'))).toEqual([]);
  });

  it('built-in members resolve by lower-cased name or e-mail, else to the key', () => {
    const profiles = [
      { id: 'p1', name: 'Ana', email: 'ORNELO.silva@example.com' },
      { id: 'p2', name: 'Quisela', email: null },
    ];
    expect(resolveBuiltInMember('ornelo', profiles)).toBe('p1');
    expect(resolveBuiltInMember('quisela', profiles)).toBe('p2');
    expect(resolveBuiltInMember('quisela', [])).toBe('quisela');
  });
});

describe('grouping', () => {
  it('groups in list order by locale name, "Sem Categoria" last even when names sort after it', () => {
    const items = [item('a', 'Zebra'), item('b', null), item('c', 'ábaco'), item('d', 'Zebra'), item('e', 'Sem Categoria'), item('f', 'Casa')];
    const groups = groupByCategory(items, { assignees: ['all'], category: 'all' }, 'pt-BR');
    expect(groups.map((g) => [g.key, g.items.map((i) => i.id)])).toEqual([
      ['ábaco', ['c']],
      ['Casa', ['f']],
      ['Zebra', ['a', 'd']],
      ['Sem Categoria', ['b', 'e']],
    ]);
  });

  it('leaves out items the filters reject', () => {
    expect(groupByCategory([item('a', 'Casa', 'u1'), item('b', 'Casa', 'u2')], { assignees: ['u2'], category: 'all' })).toEqual([{ key: 'Casa', items: [item('b', 'Casa', 'u2')] }]);
  });

  it('category names: repeats dropped on load, a created one joins once in plain code order', () => {
    expect(uniqueNames(['Casa', 'Casa', 'casa', null, 'Trabalho'])).toEqual(['Casa', 'casa', 'Trabalho']);
    expect(addCategoryName(['casa', 'Trabalho'], 'Academia')).toEqual(['Academia', 'Trabalho', 'casa']);
    expect(addCategoryName(['Casa'], 'Casa')).toEqual(['Casa']);
  });
});

describe('order', () => {
  const list = ['a', 'b', 'c', 'd'].map((id) => ({ id }));
  const ids = (l: { id: string }[] | null) => l?.map((n) => n.id) ?? null;
  it.each([
    ['up', 'c', ['a', 'c', 'b', 'd']],
    ['up', 'a', null],
    ['down', 'd', null],
    ['down', 'a', ['b', 'a', 'c', 'd']],
    ['up', 'zz', null],
  ])('%s %s', (dir, id, out) => {
    expect(ids(dir === 'up' ? moveUp(list, id) : moveDown(list, id))).toEqual(out);
  });

  it.each([
    ['a', 'c', ['b', 'c', 'a', 'd']],
    ['d', 'b', ['a', 'd', 'b', 'c']],
    ['a', 'a', null],
    [null, 'a', null],
    ['zz', 'a', null],
  ])('dropping %s on %s', (dragged, target, out) => {
    expect(ids(dropOnto(list, dragged, target))).toEqual(out);
  });

  it('positions: new items go above the lowest; a reorder numbers from 0', () => {
    expect(topPosition([])).toBe(0);
    expect(topPosition([{ id: 'a', position: 0 }, { id: 'b', position: 3 }])).toBe(-1);
    expect(topPosition([{ id: 'a', position: -4 }])).toBe(-5);
    expect(withPositions([{ id: 'x', position: 9 }, { id: 'y', position: -1 }]).map((n) => n.position)).toEqual([0, 1]);
  });

  it('toast quotes cut at 30 characters', () => {
    expect(quoteStart('a'.repeat(30))).toBe('a'.repeat(30));
    expect(quoteStart('a'.repeat(31))).toBe(`${'a'.repeat(30)}...`);
  });
});
