// The "Recuperação" sub-tab: the recovery activities. Its place in the Loja shell; the recovery panel replaces this
// file's body and keeps its inputs.
import { EmptyState } from '@/ui/EmptyState';

export interface RecoveryPanelProps {
  /** Whether the store is in recovery mode (Thursday to Sunday below 70%). */
  inRecovery: boolean;
  /** The current week percentage. */
  pct: number;
  onActivityDone: () => void;
}

export function RecoveryPanel({ inRecovery }: RecoveryPanelProps) {
  return (
    <EmptyState title="Recuperação">
      {inRecovery ? 'As atividades de recuperação aparecerão aqui.' : 'O modo recuperação abre de quinta a domingo, com a semana abaixo de 70%.'}
    </EmptyState>
  );
}
