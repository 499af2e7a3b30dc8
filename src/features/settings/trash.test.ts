import { describe, expect, it } from 'vitest';
import { buildTrash, formatDeletedAt, trashChip, trashTable } from './trash';

describe('the weekly trash', () => {
  it('joins the four kinds, each with its title and type, newest removal first', () => {
    const items = buildTrash({
      tasks: [{ id: 't', title: 'Lavar', type: 'reminder', deleted_at: '2026-06-02T10:00:00Z' }],
      habits: [{ id: 'h', title: 'Ler', deleted_at: '2026-06-03T10:00:00Z' }],
      notes: [{ id: 'n', content: 'Comprar pão', deleted_at: '2026-06-01T10:00:00Z' }],
      registries: [{ id: 'r', name: 'Água', deleted_at: '2026-06-04T10:00:00+00:00' }],
    });
    expect(items.map((i) => [i.id, i.title, i.type])).toEqual([
      ['r', 'Água', 'registry'],
      ['h', 'Ler', 'habit'],
      ['t', 'Lavar', 'reminder'],
      ['n', 'Comprar pão', 'note'],
    ]);
  });

  it.each([
    ['habit', 'Hábito', 'habits'],
    ['note', 'Anotação', 'quick_notes'],
    ['registry', 'Registro', 'quick_registries'],
    ['goal', 'Meta', 'tasks'],
    ['reminder', 'Tarefa Recorrente', 'tasks'],
    ['commitment', 'Compromisso', 'tasks'],
    ['task', 'Tarefa Única', 'tasks'],
    ['draft', 'Tarefa Única', 'tasks'],
    ['daily', 'Tarefa Única', 'tasks'],
  ])('%s: chip "%s", restored in %s', (type, chip, table) => {
    expect(trashChip(type)).toBe(chip);
    expect(trashTable(type)).toBe(table);
  });

  it('shows the removal in local time', () => {
    // the suite runs in São Paulo (UTC-3)
    expect(formatDeletedAt('2026-06-02T02:30:00Z')).toBe('01/06/2026 23:30');
    expect(formatDeletedAt('nonsense')).toBe('');
  });
});
