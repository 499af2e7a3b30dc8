// The five tabs of the home screen, in display order (their screens come from their features, each loading when it
// is first shown).
import { BarChart3, ListChecks, NotebookPen, ShoppingBag, Target, type LucideIcon } from 'lucide-react';
import { TAB_LABELS, type TabId } from './homeRules';

export interface TabDefinition {
  id: TabId;
  label: string;
  icon: LucideIcon;
}

export const TAB_DEFINITIONS: readonly TabDefinition[] = [
  { id: 'progresso', label: TAB_LABELS.progresso, icon: BarChart3 },
  { id: 'fazer', label: TAB_LABELS.fazer, icon: ListChecks },
  { id: 'objetivos', label: TAB_LABELS.objetivos, icon: Target },
  { id: 'loja', label: TAB_LABELS.loja, icon: ShoppingBag },
  { id: 'anotacoes', label: TAB_LABELS.anotacoes, icon: NotebookPen },
];
