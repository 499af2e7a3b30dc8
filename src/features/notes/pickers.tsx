// The two pickers of the notes and registries forms.
import { useEffect, useRef, useState } from 'react';
import { Check, X } from 'lucide-react';
import { Button } from '@/ui/button';
import { Input } from '@/ui/input';
import type { NotesProfile } from './notesRules';

export const NEW_CATEGORY = '___new___';

const selectClass =
  'h-10 w-full rounded-md border border-input bg-background px-2 text-sm text-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none';

export interface CategorySelectProps {
  value: string;
  onChange(value: string): void;
  names: readonly string[];
  /** Stores a new category; true when the name may be chosen (created or already the member's). */
  onCreate(name: string): Promise<boolean>;
}

export function CategorySelect({ value, onChange, names, onCreate }: CategorySelectProps) {
  const [typing, setTyping] = useState(false);
  const [draft, setDraft] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (typing) field.current?.focus();
  }, [typing]);

  const confirm = async () => {
    const name = draft.trim();
    if (!name) return;
    if (!(await onCreate(name))) return;
    onChange(name);
    setDraft('');
    setTyping(false);
  };

  if (typing) {
    return (
      <div className="flex items-center gap-1">
        <Input
          ref={field}
          aria-label="Nova categoria"
          placeholder="Nova categoria..."
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void confirm();
            } else if (e.key === 'Escape') {
              e.preventDefault();
              e.stopPropagation();
              setTyping(false);
            }
          }}
        />
        <Button type="button" size="icon" variant="ghost" aria-label="Criar categoria" onClick={() => void confirm()}>
          <Check size={16} />
        </Button>
        <Button type="button" size="icon" variant="ghost" aria-label="Cancelar nova categoria" onClick={() => setTyping(false)}>
          <X size={16} />
        </Button>
      </div>
    );
  }
  return (
    <select
      aria-label="Categoria"
      className={selectClass}
      value={value}
      onChange={(e) => {
        if (e.target.value === NEW_CATEGORY) setTyping(true);
        else onChange(e.target.value);
      }}
    >
      <option value="">Sem categoria</option>
      {names.map((n) => (
        <option key={n} value={n}>
          {n}
        </option>
      ))}
      {/* A stored category no longer listed stays visible as the current choice. */}
      {value && !names.includes(value) ? <option value={value}>{value}</option> : null}
      <option value={NEW_CATEGORY}>+ Nova categoria</option>
    </select>
  );
}

export function ResponsibleSelect({ value, onChange, profiles }: { value: string; onChange(value: string): void; profiles: readonly NotesProfile[] }) {
  return (
    <select aria-label="Responsável" className={selectClass} value={value} onChange={(e) => onChange(e.target.value)}>
      <option value="">Sem responsável</option>
      {profiles.map((p) => (
        <option key={p.id} value={p.id}>
          {p.name || p.email}
        </option>
      ))}
    </select>
  );
}
