import { useState, type ReactNode } from 'react';
import { BookOpen, CheckSquare, Square, SquareCheck, Target, WifiOff } from 'lucide-react';
import { parseChecklistLine } from '@/features/notes';
import { cn } from '@/ui/cn';
import { lastSyncText, taskDayText, tasksInViewOrder, type OfflineSnapshot, type Row } from './snapshot';

type Tab = 'tarefas' | 'objetivos' | 'anotacoes';

const TABS: { id: Tab; label: string; icon: ReactNode }[] = [
  { id: 'tarefas', label: 'Tarefas', icon: <CheckSquare className="h-4 w-4" aria-hidden="true" /> },
  { id: 'objetivos', label: 'Objetivos', icon: <Target className="h-4 w-4" aria-hidden="true" /> },
  { id: 'anotacoes', label: 'Anotações', icon: <BookOpen className="h-4 w-4" aria-hidden="true" /> },
];

const title = (r: Row) => (typeof r.title === 'string' ? r.title : '');
const rowKey = (r: Row, i: number) => (typeof r.id === 'string' ? r.id : String(i));

function Card({ children }: { children: ReactNode }) {
  return <li className="rounded-lg border border-border bg-card p-3 text-card-foreground">{children}</li>;
}

/** A note as the Notas tab shows it: its title, then its lines, checklist items with their marks (read-only). */
function NoteBody({ note }: { note: Row }) {
  const content = typeof note.content === 'string' ? note.content : '';
  return (
    <>
      {title(note) ? <p className="font-medium break-words">{title(note)}</p> : null}
      {content.split('\n').map((line, i) => {
        const item = parseChecklistLine(line);
        if (!item) return <p key={i} className="min-h-5 text-sm break-words whitespace-pre-wrap">{line}</p>;
        const Mark = item.ticked ? SquareCheck : Square;
        return (
          <p key={i} className={cn('flex items-start gap-2 text-sm break-words', item.ticked && 'text-muted-foreground line-through')}>
            <Mark className="mt-0.5 h-4 w-4 shrink-0" aria-label={item.ticked ? 'Feito' : 'A fazer'} />
            <span className="min-w-0">{item.text}</span>
          </p>
        );
      })}
    </>
  );
}

function Empty({ children }: { children: ReactNode }) {
  return <p className="py-6 text-center text-sm text-muted-foreground">{children}</p>;
}

/** The saved copy of the user's tasks, habits, goals and notes, shown read-only while there is no connection. */
export function OfflineReadOnlyView({ snapshot }: { snapshot: OfflineSnapshot }) {
  const [tab, setTab] = useState<Tab>('tarefas');
  // Goals are kept among the saved tasks; they are shown under Objetivos only.
  const tasks = tasksInViewOrder(snapshot.tasks.filter((t) => t.type !== 'goal'));
  return (
    <div className="fixed inset-0 z-[1000] flex flex-col overflow-hidden bg-background text-foreground" data-testid="offline-read-only">
      <header className="flex items-center gap-3 bg-destructive/15 px-4 py-3 pt-[max(0.75rem,env(safe-area-inset-top))]">
        <WifiOff className="h-5 w-5 shrink-0 text-destructive" aria-hidden="true" />
        <div className="min-w-0">
          <h1 className="text-base font-semibold">Modo Offline (Apenas Leitura)</h1>
          <p className="text-xs text-muted-foreground">Última sincronização: {lastSyncText(snapshot.lastSync)}</p>
        </div>
      </header>
      <nav className="flex border-b border-border" aria-label="Seções">
        {TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            aria-pressed={tab === t.id}
            onClick={() => setTab(t.id)}
            className={cn(
              'flex flex-1 items-center justify-center gap-2 border-b-2 px-2 py-3 text-sm font-medium',
              tab === t.id ? 'border-primary text-primary' : 'border-transparent text-muted-foreground',
            )}
          >
            {t.icon}
            {t.label}
          </button>
        ))}
      </nav>
      <main className="flex-1 overflow-y-auto p-4">
        {tab === 'tarefas' &&
          (tasks.length ? (
            <ul className="flex flex-col gap-2">
              {tasks.map((t, i) => (
                <Card key={rowKey(t, i)}>
                  <p className="font-medium break-words">{title(t)}</p>
                  <p className="text-xs text-muted-foreground">{taskDayText(t.scheduled_date)}</p>
                </Card>
              ))}
            </ul>
          ) : (
            <Empty>Nenhuma tarefa encontrada no cache.</Empty>
          ))}
        {tab === 'objetivos' && (
          <div className="flex flex-col gap-6">
            <section aria-label="Hábitos">
              <h2 className="mb-2 text-sm font-semibold">Hábitos</h2>
              {snapshot.habits.length ? (
                <ul className="flex flex-col gap-2">
                  {snapshot.habits.map((h, i) => (
                    <Card key={rowKey(h, i)}>{title(h)}</Card>
                  ))}
                </ul>
              ) : (
                <Empty>Nenhum hábito no cache.</Empty>
              )}
            </section>
            <section aria-label="Metas">
              <h2 className="mb-2 text-sm font-semibold">Metas</h2>
              {snapshot.goals.length ? (
                <ul className="flex flex-col gap-2">
                  {snapshot.goals.map((g, i) => (
                    <Card key={rowKey(g, i)}>{title(g)}</Card>
                  ))}
                </ul>
              ) : (
                <Empty>Nenhuma meta no cache.</Empty>
              )}
            </section>
          </div>
        )}
        {tab === 'anotacoes' &&
          (snapshot.notes.length ? (
            <ul className="flex flex-col gap-2">
              {snapshot.notes.map((n, i) => (
                <Card key={rowKey(n, i)}>
                  <NoteBody note={n} />
                </Card>
              ))}
            </ul>
          ) : (
            <Empty>Nenhuma anotação encontrada no cache.</Empty>
          ))}
      </main>
    </div>
  );
}
