// Wallet: the "Carteira Digital" (balance, purchasing power and its history, the money lines and totals of a period).
export { WalletDialog, type WalletDialogProps } from './WalletDialog';
export { walletKeys } from './data/keys';
