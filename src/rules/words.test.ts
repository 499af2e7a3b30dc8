import { describe, expect, it } from 'vitest';
import { countOf, sentenceCase, shortWeekdayOf } from './words';

describe('pt-BR words', () => {
  it.each([
    [0, 'dia seguido', 'dias seguidos', '0 dias seguidos'],
    [1, 'dia seguido', 'dias seguidos', '1 dia seguido'],
    [-1, 'ponto', 'pontos', '-1 ponto'],
    [2, 'ficha', 'fichas', '2 fichas'],
    [1500, 'registro', 'registros', '1.500 registros'],
  ])('countOf(%s)', (n, one, many, text) => {
    expect(countOf(n, one, many)).toBe(text);
  });

  it('upper-cases only the first letter', () => {
    expect(sentenceCase('quarta-feira, 6 de janeiro')).toBe('Quarta-feira, 6 de janeiro');
    expect(sentenceCase('janeiro de 2027')).toBe('Janeiro de 2027');
    expect(sentenceCase('')).toBe('');
  });

  it('abbreviates every weekday with its accent', () => {
    // 2027-01-04 is a Monday.
    const week = Array.from({ length: 7 }, (_, i) => shortWeekdayOf(`2027-01-${String(4 + i).padStart(2, '0')}`));
    expect(week).toEqual(['seg', 'ter', 'qua', 'qui', 'sex', 'sáb', 'dom']);
  });
});
