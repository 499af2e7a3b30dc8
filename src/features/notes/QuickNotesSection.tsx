// "Anotações (Textos)": the create form and the note cards, grouped by category.
import { CharCount, TITLE_MAX_LENGTH } from '@/ui/charCount';
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import { ChevronDown, ChevronRight, ChevronUp, Check, GripVertical, ListChecks, Minimize2, Pencil, Trash2, X } from 'lucide-react';
import { useConfirm } from '@/app/prompts';
import { MemberAvatar } from '@/ui/MemberAvatar';
import { Button } from '@/ui/button';
import { Input } from '@/ui/input';
import { cn } from '@/ui/cn';
import {
  insertNote,
  removeNote,
  setNoteCollapsed,
  updateNote,
  updateNoteContent,
  writeNotePositions,
  type QuickNote,
} from './data/notesData';
import { dropOnto, groupByCategory, moveDown, moveUp, quoteStart, topPosition, withPositions } from './notesRules';
import { ChecklistText } from './NoteText';
import { GrowingTextarea, Pickers, insertChecklistLine, type SectionProps } from './sectionShared';

interface Draft {
  title: string;
  content: string;
  responsible: string;
  category: string;
}
const EMPTY_DRAFT: Draft = { title: '', content: '', responsible: '', category: '' };

const iconButton = 'h-10 w-10 p-0';

export function QuickNotesSection(props: SectionProps) {
  const { client, userId, screen, filters, formOpen, setFormOpen } = props;
  const confirm = useConfirm();
  const notes = screen.data.notes;
  const [draft, setDraft] = useState<Draft>(EMPTY_DRAFT);
  const [edit, setEdit] = useState<(Draft & { id: string }) | null>(null);
  const [gripId, setGripId] = useState<string | null>(null);
  const dragged = useRef<string | null>(null);

  const closeForm = () => {
    setDraft(EMPTY_DRAFT);
    setFormOpen(false);
  };

  const createQuickNote = async () => {
    const title = draft.title.trim();
    const content = draft.content.trim();
    if (!userId || !content) return closeForm();
    if (!title) return void toast.error('Título não pode ficar vazio');
    try {
      const row = await insertNote(client, userId, { title, content, assigned_to: draft.responsible || null, category: draft.category || null }, topPosition(notes));
      screen.setNotes((list) => [row, ...list]);
      closeForm();
      toast.success(`Anotação "${quoteStart(title)}" salva com sucesso!`);
    } catch (e) {
      console.error(e);
      toast.error('Erro ao criar anotação');
    }
  };

  const saveNoteEdit = async (id: string) => {
    if (!edit) return;
    const title = edit.title.trim();
    const content = edit.content.trim();
    if (!title) return void toast.error('Título não pode ficar vazio');
    if (!content) return void toast.error('Conteúdo não pode ficar vazio');
    const fields = { title, content, assigned_to: edit.responsible || null, category: edit.category || null };
    try {
      await updateNote(client, id, fields);
    } catch (e) {
      console.error(e);
      return void toast.error('Erro ao salvar');
    }
    screen.setNotes((list) => list.map((n) => (n.id === id ? { ...n, ...fields } : n)));
    setEdit(null);
    await screen.reload();
    toast.success(`Anotação sobre "${quoteStart(content)}" salva com sucesso!`);
  };

  const saveNoteContent = async (id: string, content: string) => {
    const before = notes.find((n) => n.id === id)?.content;
    screen.setNotes((list) => list.map((n) => (n.id === id ? { ...n, content } : n)));
    try {
      await updateNoteContent(client, id, content);
    } catch (e) {
      console.error(e);
      toast.error('Erro ao atualizar anotação');
      // What is shown is what is stored: the tick goes back unless something else changed the note meanwhile.
      if (before !== undefined) screen.setNotes((list) => list.map((n) => (n.id === id && n.content === content ? { ...n, content: before } : n)));
    }
  };

  const toggleNoteCollapsed = async (id: string, expand: boolean) => {
    const before = notes.find((n) => n.id === id)?.is_collapsed ?? false;
    screen.setNotes((list) => list.map((n) => (n.id === id ? { ...n, is_collapsed: !expand } : n)));
    try {
      await setNoteCollapsed(client, id, !expand);
    } catch (e) {
      console.error(e);
      toast.error('Erro ao alternar visualização');
      screen.setNotes((list) => list.map((n) => (n.id === id ? { ...n, is_collapsed: before } : n)));
    }
  };

  const reorderNotes = async (list: QuickNote[]) => {
    const next = withPositions(list);
    screen.setNotes(() => next);
    const failed = await writeNotePositions(client, next);
    if (failed > 0) {
      toast.error('Erro ao salvar a nova ordem das anotações');
      await screen.reload();
    }
  };

  const reorderIf = (list: QuickNote[] | null) => {
    if (list) void reorderNotes(list);
  };

  const deleteQuickNote = async (id: string) => {
    if (!(await confirm({ title: 'Excluir anotação?', confirmLabel: 'Excluir' }))) return;
    try {
      await removeNote(client, id);
    } catch (e) {
      console.error(e);
      return void toast.error('Erro ao excluir');
    }
    screen.setNotes((list) => list.filter((n) => n.id !== id));
    await screen.reload();
    toast.success('Anotação excluída');
  };

  const groups = groupByCategory(notes, filters);
  const firstId = notes[0]?.id;
  const lastId = notes[notes.length - 1]?.id;

  return (
    <div className="space-y-3">
      {formOpen ? (
        <div className="space-y-2 rounded-xl border border-border p-3">
          <Input id="new-note-title" autoFocus aria-label="Título" placeholder="Título" maxLength={TITLE_MAX_LENGTH} value={draft.title} onChange={(e) => setDraft({ ...draft, title: e.target.value })} />
          {draft.title.length > 0 && <CharCount value={draft.title} />}
          <GrowingTextarea
            id="new-note-textarea"
            aria-label="Anotação"
            placeholder="Escreva uma anotação rápida..."
            value={draft.content}
            onChange={(e) => setDraft({ ...draft, content: e.target.value })}
          />
          <Pickers
            props={props}
            category={draft.category}
            setCategory={(category) => setDraft((d) => ({ ...d, category }))}
            responsible={draft.responsible}
            setResponsible={(responsible) => setDraft((d) => ({ ...d, responsible }))}
          />
          <div className="flex flex-wrap items-center gap-2">
            <Button type="button" size="sm" variant="outline" onClick={() => insertChecklistLine(draft.content, (content) => setDraft((d) => ({ ...d, content })), 'new-note-textarea')}>
              <ListChecks size={14} className="mr-1" /> Checklist
            </Button>
            <div className="ml-auto flex gap-2">
              <Button type="button" size="sm" variant="ghost" onClick={closeForm}>
                Cancelar
              </Button>
              <Button type="button" size="sm" disabled={!draft.title.trim() || !draft.content.trim()} onClick={() => void createQuickNote()}>
                Salvar
              </Button>
            </div>
          </div>
        </div>
      ) : null}

      {screen.loading ? (
        <p className="py-4 text-center text-sm text-muted-foreground">Carregando...</p>
      ) : groups.length === 0 && !formOpen ? (
        <p className="py-4 text-center text-sm text-muted-foreground">
          {notes.length === 0 ? 'Nenhuma anotação. Crie sua primeira nota rápida.' : 'Nenhuma anotação corresponde aos filtros.'}
        </p>
      ) : (
        groups.map((g) => (
          <div key={g.key} className="space-y-2" role="group" aria-label={g.key}>
            <GroupLabel name={g.key} />
            {g.items.map((note) => {
              const inEdit = edit?.id === note.id;
              const profile = note.assigned_to ? props.profileMap.get(note.assigned_to) : undefined;
              return (
                <article
                  key={note.id}
                  aria-label={note.title || 'Sem título'}
                  draggable={gripId === note.id && !inEdit}
                  onDragStart={(e) => {
                    dragged.current = note.id;
                    e.dataTransfer.effectAllowed = 'move';
                    e.dataTransfer.setData('text/plain', note.id);
                  }}
                  onDragOver={(e) => e.preventDefault()}
                  onDrop={(e) => {
                    e.preventDefault();
                    const from = dragged.current;
                    dragged.current = null;
                    reorderIf(dropOnto(notes, from, note.id));
                  }}
                  className="rounded-xl border border-border bg-card p-3"
                >
                  {inEdit && edit ? (
                    <div className="space-y-2">
                      <Input autoFocus aria-label="Título" placeholder="Título" maxLength={TITLE_MAX_LENGTH} value={edit.title} onChange={(e) => setEdit({ ...edit, title: e.target.value })} />
                      <CharCount value={edit.title} />
                      <GrowingTextarea
                        id={`edit-note-textarea-${note.id}`}
                        aria-label="Anotação"
                        value={edit.content}
                        onChange={(e) => setEdit({ ...edit, content: e.target.value })}
                      />
                      <Pickers
                        props={props}
                        category={edit.category}
                        setCategory={(category) => setEdit((d) => (d ? { ...d, category } : d))}
                        responsible={edit.responsible}
                        setResponsible={(responsible) => setEdit((d) => (d ? { ...d, responsible } : d))}
                      />
                      <div className="flex items-center gap-2">
                        <Button
                          type="button"
                          size="sm"
                          variant="outline"
                          onClick={() => insertChecklistLine(edit.content, (content) => setEdit((d) => (d ? { ...d, content } : d)), `edit-note-textarea-${note.id}`)}
                        >
                          <ListChecks size={14} className="mr-1" /> Checklist
                        </Button>
                        <div className="ml-auto flex gap-1">
                          <Button type="button" size="icon" variant="ghost" className={iconButton} aria-label="Cancelar edição" title="Cancelar" onClick={() => setEdit(null)}>
                            <X size={16} />
                          </Button>
                          <Button type="button" size="icon" variant="ghost" className={iconButton} aria-label="Salvar anotação" title="Salvar" onClick={() => void saveNoteEdit(note.id)}>
                            <Check size={16} />
                          </Button>
                        </div>
                      </div>
                    </div>
                  ) : note.is_collapsed ? (
                    <div className="flex items-center gap-1">
                      <Grip id={note.id} setGripId={setGripId} />
                      <button type="button" className="flex flex-1 items-center gap-1 text-left text-sm font-medium" onClick={() => void toggleNoteCollapsed(note.id, true)}>
                        <ChevronRight size={16} aria-hidden />
                        <span className="break-words">{note.title || 'Sem título'}</span>
                      </button>
                    </div>
                  ) : (
                    <div className="flex gap-2">
                      <Grip id={note.id} setGripId={setGripId} />
                      <div className="min-w-0 flex-1 space-y-1">
                        <h4 className="text-sm font-semibold break-words">{note.title || 'Sem título'}</h4>
                        <ChecklistText text={note.content ?? ''} onToggleCheckbox={(content) => void saveNoteContent(note.id, content)} />
                        {profile ? <MemberAvatar profile={profile} size="xs" /> : null}
                      </div>
                      <div className="flex flex-col gap-1">
                        <IconAction label="Mover para cima" disabled={note.id === firstId} onClick={() => reorderIf(moveUp(notes, note.id))}>
                          <ChevronUp size={16} />
                        </IconAction>
                        <IconAction label="Mover para baixo" disabled={note.id === lastId} onClick={() => reorderIf(moveDown(notes, note.id))}>
                          <ChevronDown size={16} />
                        </IconAction>
                      </div>
                      <div className="flex flex-col gap-1">
                        <IconAction label="Recolher" onClick={() => void toggleNoteCollapsed(note.id, false)}>
                          <Minimize2 size={14} />
                        </IconAction>
                        <IconAction
                          label="Editar"
                          onClick={() =>
                            setEdit({ id: note.id, title: note.title ?? '', content: note.content ?? '', responsible: note.assigned_to ?? '', category: note.category ?? '' })
                          }
                        >
                          <Pencil size={14} />
                        </IconAction>
                        <IconAction label="Excluir" onClick={() => void deleteQuickNote(note.id)}>
                          <Trash2 size={14} className="text-destructive" />
                        </IconAction>
                      </div>
                    </div>
                  )}
                </article>
              );
            })}
          </div>
        ))
      )}
    </div>
  );
}

export function GroupLabel({ name }: { name: string }) {
  return (
    <div className="flex items-center gap-2 py-1" aria-hidden>
      <span className="h-px flex-1 bg-border" />
      <span className="text-[10px] font-semibold tracking-wider text-muted-foreground uppercase">{name}</span>
      <span className="h-px flex-1 bg-border" />
    </div>
  );
}

function Grip({ id, setGripId }: { id: string; setGripId(id: string | null): void }) {
  return (
    <span
      className="flex cursor-grab items-start pt-0.5 text-muted-foreground"
      aria-label="Arrastar"
      onMouseEnter={() => setGripId(id)}
      onMouseLeave={() => setGripId(null)}
      onTouchStart={() => setGripId(id)}
      onTouchEnd={() => setGripId(null)}
    >
      <GripVertical size={16} />
    </span>
  );
}

function IconAction({ label, disabled, onClick, children }: { label: string; disabled?: boolean; onClick(): void; children: React.ReactNode }) {
  return (
    <Button type="button" size="icon" variant="ghost" className={cn(iconButton)} aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      {children}
    </Button>
  );
}
