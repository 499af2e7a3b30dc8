// Store: the Loja tab (inventory, rewards catalogue, games and recovery sub-tabs) and its records.
import { lazyPage } from '@/platform/lazyPage';

/** Loads on first use. */
export const LojaTab = lazyPage(() => import('./LojaTab'));

export { storeKeys } from './data/keys';
export { countBonusAndFreeTickets, countFreeTicketsLeft, countInventoryItems } from './data/games';
export type { InventoryItem, InventoryItemType, MemberTicketCount, RewardRow } from './storeRules';
