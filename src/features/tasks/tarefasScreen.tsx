// What the Tarefas tab's parts (cards, calendar) read of the screen and the actions they call.
import { createContext, useContext } from 'react';
import type { TarefasProfile } from './data/tarefasData';
import type { TaskListContext, TaskListItem } from './taskList';

export interface TarefasScreen {
  ctx: TaskListContext;
  latestCredits: ReadonlyMap<string, string>;
  profileMap: ReadonlyMap<string, TarefasProfile>;
  /** The filtered, sorted list the views show. */
  shown: readonly TaskListItem[];
  toggleTaskCompletion: (itemId: string, currentlyCompleted: boolean) => void;
  openOptions: (item: TaskListItem) => void;
  openTaskEditor: (item: TaskListItem) => void;
}

export const TarefasScreenContext = createContext<TarefasScreen | null>(null);

export function useTarefasScreen(): TarefasScreen {
  const screen = useContext(TarefasScreenContext);
  if (!screen) throw new Error('useTarefasScreen must be used inside the Tarefas tab');
  return screen;
}
