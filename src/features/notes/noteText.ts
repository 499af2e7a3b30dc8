// The text rules of a quick note: checklist lines, their toggle, links and the inserted checklist line. Pure.
// A note's text comes from household members: it is only ever split into text pieces, never read as markup.

export const CHECKLIST_LINE = '- [ ] ';

// Whitespace, a hyphen, whitespace, "[", one mark (space, x, X) or none, "]", at least one whitespace, the text.
const ITEM = /^(\s*-\s*\[)([ xX]?)(\]\s+)(.*)$/;

export interface ChecklistItem {
  ticked: boolean;
  text: string;
  prefix: string;
  gap: string;
}

export function parseChecklistLine(line: string): ChecklistItem | null {
  const m = ITEM.exec(line);
  if (!m) return null;
  return { prefix: m[1], ticked: m[2] === 'x' || m[2] === 'X', gap: m[3], text: m[4] };
}

/** The whole content with line `index` ticked or unticked; the other lines as they were. */
export function toggleChecklistLine(content: string, index: number): string {
  const lines = content.split('\n');
  const item = parseChecklistLine(lines[index] ?? '');
  if (!item) return content;
  lines[index] = `${item.prefix}${item.ticked ? ' ' : 'x'}${item.gap}${item.text}`;
  return lines.join('\n');
}

export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

// A run from "http://" or "https://" (lower case) to the next whitespace.
const LINK = /https?:\/\/\S+/g;

/** Text and link pieces; a link's address is exactly its run and always starts with http:// or https://. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const m of text.matchAll(LINK)) {
    const start = m.index ?? 0;
    if (start > last) pieces.push({ kind: 'text', text: text.slice(last, start) });
    pieces.push({ kind: 'link', text: m[0], href: m[0] });
    last = start + m[0].length;
  }
  if (last < text.length) pieces.push({ kind: 'text', text: text.slice(last) });
  return pieces;
}

/**
 * A checklist line put in place of the selection [start, end): at the start of a line as it is, else after a line
 * break. Gives the new content and where the caret goes.
 */
export function insertChecklistAt(content: string, start: number, end: number): { content: string; caret: number } {
  const before = content.slice(0, start);
  const after = content.slice(end);
  const inserted = before === '' || before.endsWith('\n') ? CHECKLIST_LINE : `\n${CHECKLIST_LINE}`;
  return { content: before + inserted + after, caret: before.length + inserted.length };
}

/** Without a field to read the caret from: appended on a line of its own. */
export function appendChecklistLine(content: string): string {
  return content === '' || content.endsWith('\n') ? content + CHECKLIST_LINE : `${content}\n${CHECKLIST_LINE}`;
}

/**
 * Enter pressed at `caret` inside a checklist item: the text after the caret starts a new unticked item; on an item
 * with no text the marker goes, ending the list. Null when the caret's line is no checklist item (a plain break).
 */
export function continueChecklist(content: string, caret: number): { content: string; caret: number } | null {
  const lineStart = content.lastIndexOf('\n', caret - 1) + 1;
  const lineEnd = content.indexOf('\n', caret) === -1 ? content.length : content.indexOf('\n', caret);
  const item = parseChecklistLine(content.slice(lineStart, lineEnd));
  if (!item) return null;
  // Inside the marker itself ("- [ ]") Enter breaks the line as usual.
  if (caret < lineEnd - item.text.length) return null;
  if (item.text.trim() === '') return { content: content.slice(0, lineStart) + content.slice(lineEnd), caret: lineStart };
  const inserted = `\n${CHECKLIST_LINE}`;
  return { content: content.slice(0, caret) + inserted + content.slice(caret), caret: caret + inserted.length };
}
