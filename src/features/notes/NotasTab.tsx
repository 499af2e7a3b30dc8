// The Notas tab: quick registries above, quick notes below, one load at every mount, filters and categories shared
// by both. Its outer element's id holds back a pending app update while it is shown; it listens to no app event.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { ChevronDown, ChevronRight, Filter, Plus } from 'lucide-react';
import { useAuth } from '@/app/AuthProvider';
import { useAccountLinks } from '@/features/household';
import { HelpTip } from '@/ui/HelpTip';
import { useBackendClient } from '@/platform/backendContext';
import { usePersistedState } from '@/platform/usePersistedState';
import { Button } from '@/ui/button';
import { Chip } from '@/ui/chip';
import { cn } from '@/ui/cn';
import { createCategory } from './data/notesData';
import { ALL, NO_CATEGORY, addCategoryName, responsibleButtons, storedFilters, toggleAssigneeFilter, type NotesProfile } from './notesRules';
import { QuickNotesSection } from './QuickNotesSection';
import { QuickRegistriesSection } from './QuickRegistriesSection';
import type { SectionProps } from './sectionShared';
import { useNotesScreen } from './useNotesScreen';

export interface NotesTabProps {
  /** Handed over by the home screen like to every tab; the notes do not use it. */
  openMissions?: () => void;
}

const HELP =
  'Este é o seu bloco de notas rápido. Útil para rascunhos temporários ou registros pontuais. O conteúdo é salvo automaticamente. Quando uma seção estiver vazia, use o botão de "+" para criar o primeiro item. Cada Registro mostra quantas vezes já foi feito e há quantos dias foi a última vez.';

export default function NotesTab(_props: NotesTabProps) {
  const client = useBackendClient();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const { accountType } = useAccountLinks();
  const screen = useNotesScreen(client, userId);
  const { profiles, categoryNames } = screen.data;

  const [showFilters, setShowFilters] = usePersistedState<boolean>('notes:showFilters', false);
  const [storedAssignees, setStoredAssignees] = usePersistedState<unknown>('notes:assigneeFilter', [ALL]);
  const [categoryFilter, setCategoryFilter] = usePersistedState<string>('notes:categoryFilter', ALL);
  const [registriesCollapsed, setRegistriesCollapsed] = usePersistedState<boolean>('notes:isRegistriesCollapsed', false);
  const [notesCollapsed, setNotesCollapsed] = usePersistedState<boolean>('notes:isNotesCollapsed', false);
  const [registryFormOpen, setRegistryFormOpen] = useState(false);
  const [noteFormOpen, setNoteFormOpen] = useState(false);

  const showResponsible = accountType === 'shared';
  const buttons = useMemo(() => responsibleButtons(profiles), [profiles]);
  const filters = storedFilters(storedAssignees, categoryFilter);
  const profileMap = useMemo(() => new Map<string, NotesProfile>(profiles.map((p) => [p.id, p])), [profiles]);

  const { setCategoryNames } = screen;
  const addCategory = useCallback(
    async (name: string) => {
      if (!userId) return false;
      try {
        await createCategory(client, userId, name);
      } catch (e) {
        console.error(e);
        toast.error('Erro ao criar categoria');
        return false;
      }
      setCategoryNames((names) => addCategoryName(names, name));
      return true;
    },
    [client, userId, setCategoryNames],
  );

  const shared = { client, userId, screen, profileMap, filters, createCategory: addCategory };
  const registryProps: SectionProps = { ...shared, formOpen: registryFormOpen, setFormOpen: setRegistryFormOpen };
  const noteProps: SectionProps = { ...shared, formOpen: noteFormOpen, setFormOpen: setNoteFormOpen };

  return (
    <section id="notes-tab-container" aria-label="Notas" className="mx-auto w-full max-w-2xl space-y-4 px-4 py-4">
      <header className="flex items-center gap-2">
        <h2 className="text-lg font-bold">Anotações e Registros</h2>
        <HelpTip>{HELP}</HelpTip>
        <Button
          type="button"
          size="sm"
          variant={showFilters ? 'default' : 'outline'}
          aria-pressed={Boolean(showFilters)}
          className="ml-auto"
          onClick={() => setShowFilters((v) => !v)}
        >
          <Filter size={14} className="mr-1" /> Filtros
        </Button>
      </header>

      {showFilters ? (
        <div className="space-y-3 rounded-xl border border-border p-3 text-sm">
          {showResponsible ? (
            <FilterRow label="Responsável">
              {buttons.map((b) => (
                <Chip key={b.label} selected={filters.assignees.includes(b.value)} onClick={() => setStoredAssignees(toggleAssigneeFilter(filters.assignees, b.value))}>
                  {b.label}
                </Chip>
              ))}
            </FilterRow>
          ) : null}
          <FilterRow label="Categoria">
            <Chip selected={filters.category === ALL} onClick={() => setCategoryFilter(ALL)}>
              Todas
            </Chip>
            {categoryNames.map((n) => (
              <Chip key={n} selected={filters.category === n} onClick={() => setCategoryFilter(n)}>
                {n}
              </Chip>
            ))}
            <Chip selected={filters.category === NO_CATEGORY} onClick={() => setCategoryFilter(NO_CATEGORY)}>
              Sem categoria
            </Chip>
          </FilterRow>
        </div>
      ) : null}

      <SectionHeader
        title="Registros (Atividades)"
        collapsed={Boolean(registriesCollapsed)}
        onToggle={() => setRegistriesCollapsed((v) => !v)}
        onNew={() => {
          setRegistryFormOpen(true);
          setRegistriesCollapsed(false);
        }}
      />
      {!registriesCollapsed ? <QuickRegistriesSection {...registryProps} /> : null}

      <hr className="border-border" />

      <SectionHeader
        title="Anotações (Textos)"
        collapsed={Boolean(notesCollapsed)}
        onToggle={() => setNotesCollapsed((v) => !v)}
        onNew={() => {
          setNoteFormOpen(true);
          setNotesCollapsed(false);
        }}
      />
      {!notesCollapsed ? <QuickNotesSection {...noteProps} /> : null}
    </section>
  );
}

function FilterRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div role="group" aria-label={label} className="space-y-1">
      <div className="text-xs font-semibold text-muted-foreground">{label}</div>
      <div className="flex flex-wrap gap-1">{children}</div>
    </div>
  );
}

function SectionHeader({ title, collapsed, onToggle, onNew }: { title: string; collapsed: boolean; onToggle(): void; onNew(): void }) {
  return (
    <div
      role="button"
      tabIndex={0}
      aria-expanded={!collapsed}
      aria-label={title}
      onClick={onToggle}
      onKeyDown={(e) => {
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          onToggle();
        }
      }}
      className={cn('flex w-full cursor-pointer items-center gap-2 rounded-lg bg-muted/50 px-3 py-2')}
    >
      {collapsed ? <ChevronRight size={16} aria-hidden /> : <ChevronDown size={16} aria-hidden />}
      <h3 className="flex-1 text-sm font-semibold">{title}</h3>
      <Button
        type="button"
        size="sm"
        variant="outline"
        onClick={(e) => {
          e.stopPropagation();
          onNew();
        }}
      >
        <Plus size={14} className="mr-1" /> Novo
      </Button>
    </div>
  );
}
