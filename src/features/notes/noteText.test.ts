import { describe, expect, it } from 'vitest';
import { appendChecklistLine, continueChecklist, insertChecklistAt, linkPieces, parseChecklistLine, toggleChecklistLine } from './noteText';

describe('checklist lines', () => {
  it.each([
    ['- [x] pão', { ticked: true, text: 'pão' }],
    ['  -  [X]   leite', { ticked: true, text: 'leite' }],
    ['- [ ] ovos', { ticked: false, text: 'ovos' }],
    ['- [] café', { ticked: false, text: 'café' }],
    ['- [ ] ', { ticked: false, text: '' }],
    ['- [ ]', null],
    ['- [y] não', null],
    ['* [ ] não', null],
    ['texto - [ ] não', null],
  ])('%j', (line, out) => {
    const parsed = parseChecklistLine(line);
    expect(parsed ? { ticked: parsed.ticked, text: parsed.text } : null).toEqual(out);
  });

  it.each([
    ['- [x] pão', '- [ ] pão'],
    ['- [X] pão', '- [ ] pão'],
    ['- [ ] pão', '- [x] pão'],
    ['- [] pão', '- [x] pão'],
    ['  - [ ]\tpão', '  - [x]\tpão'],
  ])('toggling %j stores %j', (line, out) => {
    expect(toggleChecklistLine(`titulo\n${line}\nfim`, 1)).toBe(`titulo\n${out}\nfim`);
  });

  it('a plain line is not changed by a toggle', () => {
    expect(toggleChecklistLine('a\nb', 1)).toBe('a\nb');
  });
});

describe('links', () => {
  const links = (text: string) => linkPieces(text).filter((p) => p.kind === 'link').map((p) => (p.kind === 'link' ? p.href : ''));
  it.each([
    ['veja https://example.com/a?b=1.', ['https://example.com/a?b=1.']],
    ['http://a.test e https://b.test', ['http://a.test', 'https://b.test']],
    ['javascript:alert(1)', []],
    ['JAVASCRIPT:alert(1) HTTPS://x.test', []],
    ['<a href="javascript:alert(1)">x</a>', []],
    ['<img src=x onerror=alert(1)>', []],
    ['data:text/html,<script>alert(1)</script>', []],
    ['[[texto](javascript:alert(1))](https://ok.test)', ['https://ok.test)']],
    ['xhttps://a.test', ['https://a.test']],
    ['https://a.test/"><script>alert(1)</script>', ['https://a.test/"><script>alert(1)</script>']],
  ])('%j links %j', (text, out) => {
    const hrefs = links(text);
    expect(hrefs).toEqual(out);
    for (const h of hrefs) expect(h).toMatch(/^https?:\/\//);
  });

  it('keeps every character of the text, markup included, as text pieces', () => {
    const text = '<b>oi</b> [x](javascript:void 0) https://a.test fim';
    expect(linkPieces(text).map((p) => p.text).join('')).toBe(text);
    expect(linkPieces(text)[0]).toEqual({ kind: 'text', text: '<b>oi</b> [x](javascript:void 0) ' });
  });
});

describe('checklist insertion', () => {
  it.each([
    ['', 0, 0, '- [ ] ', 6],
    ['pão', 3, 3, 'pão\n- [ ] ', 10],
    ['pão\n', 4, 4, 'pão\n- [ ] ', 10],
    ['pão leite', 4, 4, 'pão \n- [ ] leite', 11],
    ['a TROCAR b', 2, 8, 'a \n- [ ]  b', 9],
  ])('%j at %i..%i', (content, start, end, out, caret) => {
    expect(insertChecklistAt(content, start, end)).toEqual({ content: out, caret });
  });

  it('appends without a field', () => {
    expect(appendChecklistLine('')).toBe('- [ ] ');
    expect(appendChecklistLine('a')).toBe('a\n- [ ] ');
    expect(appendChecklistLine('a\n')).toBe('a\n- [ ] ');
  });
});

describe('Enter in a checklist', () => {
  // "|" marks the caret, before and after.
  const at = (text: string) => ({ content: text.replace('|', ''), caret: text.indexOf('|') });
  it.each([
    ['continues an item with a new one', '- [ ] pão|', '- [ ] pão\n- [ ] |'],
    ['continues a ticked item with an unticked one', 'Lista:\n- [x] leite|\nfim', 'Lista:\n- [x] leite\n- [ ] |\nfim'],
    ['moves the text after the caret to the new item', '- [ ] pão| de forma', '- [ ] pão\n- [ ] | de forma'],
    ['ends the list on an empty item', '- [ ] pão\n- [ ] |', '- [ ] pão\n|'],
  ])('%s', (_name, before, after) => {
    const { content, caret } = at(before);
    expect(continueChecklist(content, caret)).toEqual(at(after));
  });

  it.each([
    ['a plain line', 'Comprar|'],
    ['inside the marker', '- [|] pão'],
  ])('leaves %s to a plain line break', (_name, before) => {
    const { content, caret } = at(before);
    expect(continueChecklist(content, caret)).toBeNull();
  });
});
