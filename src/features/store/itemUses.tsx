// Where the inventory's own cards start an item's use. The uses (Salva-Vidas and Dia Neutro dialogs, the streak
// shield, the custom reward's use and the voucher's cash-out) plug in here: `useItemUses` answers which kinds can
// be used, starts a use, says which row is busy and renders the dialogs the uses open. After a successful use the
// hook calls `onUsed`, which reloads the panel.
import type { ReactNode } from 'react';
import type { InventoryCardKind, InventoryItem } from './storeRules';

export interface ItemUses {
  /** Whether the kind's button is offered yet. */
  canUse(kind: InventoryCardKind): boolean;
  start(kind: InventoryCardKind, item: InventoryItem): void;
  /** The row whose use is running (its button reads "Restaurando..." or "Resgatando..."). */
  busyItemId: string | null;
  /** The dialogs of the uses, rendered by the panel. */
  dialogs: ReactNode;
}

export function useItemUses(_onUsed: () => void): ItemUses {
  return { canUse: () => false, start: () => {}, busyItemId: null, dialogs: null };
}
