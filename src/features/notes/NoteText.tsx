// A note's text on screen: checklist lines with their boxes, web addresses as links. Everything is rendered as
// text nodes; only http(s) runs become addresses.
import type { MouseEvent } from 'react';
import { linkPieces, parseChecklistLine, toggleChecklistLine } from './noteText';

const stop = (e: MouseEvent) => e.stopPropagation();

export function LinkifiedText({ text }: { text: string }) {
  return (
    <span className="break-words whitespace-pre-wrap">
      {linkPieces(text).map((p, i) =>
        p.kind === 'link' ? (
          <a key={i} href={p.href} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" onClick={stop} className="text-primary underline break-all">
            {p.text}
          </a>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </span>
  );
}

export function ChecklistText({ text, onToggleCheckbox }: { text: string; onToggleCheckbox(content: string): void }) {
  const lines = text.split('\n');
  return (
    <div className="space-y-0.5 text-sm">
      {lines.map((line, i) => {
        const item = parseChecklistLine(line);
        if (!item) {
          return (
            <div key={i} className="min-h-[1.25rem]">
              <LinkifiedText text={line} />
            </div>
          );
        }
        return (
          <label key={i} className="flex items-start gap-2" onClick={stop}>
            <input
              type="checkbox"
              className="mt-1 h-4 w-4 shrink-0 accent-primary"
              checked={item.ticked}
              aria-label={item.text || 'Item'}
              onClick={stop}
              onChange={() => onToggleCheckbox(toggleChecklistLine(text, i))}
            />
            <span className={item.ticked ? 'text-muted-foreground line-through' : undefined}>
              <LinkifiedText text={item.text} />
            </span>
          </label>
        );
      })}
    </div>
  );
}
