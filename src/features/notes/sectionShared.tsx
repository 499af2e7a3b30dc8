// What the shell hands both sections, and the pieces they share.
import { useEffect, useRef, type TextareaHTMLAttributes } from 'react';
import { flushSync } from 'react-dom';
import type { BackendClient } from '@/platform/backendTypes';
import { Textarea } from '@/ui/textarea';
import type { NotesFilters, NotesProfile } from './notesRules';
import type { NotesScreen } from './useNotesScreen';
import { CategorySelect, ResponsibleSelect } from './pickers';
import { appendChecklistLine, continueChecklist, insertChecklistAt } from './noteText';

export interface SectionProps {
  client: BackendClient;
  userId: string | null;
  screen: NotesScreen;
  profileMap: ReadonlyMap<string, NotesProfile>;
  filters: NotesFilters;
  formOpen: boolean;
  setFormOpen(open: boolean): void;
  createCategory(name: string): Promise<boolean>;
}

export function Pickers({
  props,
  category,
  setCategory,
  responsible,
  setResponsible,
}: {
  props: SectionProps;
  category: string;
  setCategory(v: string): void;
  responsible: string;
  setResponsible(v: string): void;
}) {
  return (
    <div className="grid grid-cols-2 gap-2">
      <CategorySelect value={category} onChange={setCategory} names={props.screen.data.categoryNames} onCreate={props.createCategory} />
      <ResponsibleSelect value={responsible} onChange={setResponsible} profiles={props.screen.data.profiles} />
    </div>
  );
}

/** A checklist line at the caret of the field with that id (a selection is replaced), else at the end. */
export function insertChecklistLine(content: string, setContent: (v: string) => void, elementId: string): void {
  const field = document.getElementById(elementId) as HTMLTextAreaElement | null;
  if (!field) {
    setContent(appendChecklistLine(content));
    return;
  }
  const { content: next, caret } = insertChecklistAt(content, field.selectionStart ?? content.length, field.selectionEnd ?? content.length);
  // The new text is committed before the caret is placed, within this same event: keys typed right after the
  // tap land at the new line, not where the caret was.
  flushSync(() => setContent(next));
  field.focus();
  field.setSelectionRange(caret, caret);
  fitHeight(field);
}

function fitHeight(el: HTMLTextAreaElement) {
  el.style.height = 'auto';
  const max = window.innerHeight * 0.4;
  el.style.height = `${Math.max(80, Math.min(el.scrollHeight, max))}px`;
  el.style.overflowY = el.scrollHeight > max ? 'auto' : 'hidden';
}

/** A text field whose height follows its content, between 80 px and 40% of the viewport. */
export function GrowingTextarea(props: TextareaHTMLAttributes<HTMLTextAreaElement>) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    if (ref.current) fitHeight(ref.current);
  }, [props.value]);
  const { onKeyDown } = props;
  return (
    <Textarea
      ref={ref}
      {...props}
      onKeyDown={(e) => {
        onKeyDown?.(e);
        if (e.defaultPrevented) return;
        if (e.key !== 'Enter' || e.shiftKey || e.altKey || e.ctrlKey || e.metaKey || e.nativeEvent.isComposing) return;
        const field = e.currentTarget;
        if (field.selectionStart !== field.selectionEnd) return;
        const next = continueChecklist(field.value, field.selectionStart);
        if (!next) return;
        e.preventDefault();
        // Through the element's own value setter and an input event, so that the form's change handler sees it.
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(field, next.content);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        field.setSelectionRange(next.caret, next.caret);
      }}
    />
  );
}
