/*
 * Lets the user pick which member did a shared activity, with a row of buttons that call back with
 * the member's id, the label each one shows and a help tip on who gets the points.
 */
import { cn } from '@/ui/cn';
import { HelpTip } from '@/ui/HelpTip';
import { MemberAvatar } from '@/ui/MemberAvatar';

/** One member who may have done a shared activity. */
export interface ExecutorOption {
  id: string;
  name?: string | null;
  email?: string | null;
}

export const SHARED_EXECUTOR_HELP =
  'Essa atividade é compartilhada ("Ambos"). Os pontos vão para a pessoa escolhida aqui, e é o avatar dela que aparece no Extrato e no Histórico — não necessariamente quem tocou na tela agora.';

/**
 * The id is compared first, so the signed-in user reads "Você" even when a name is known. For
 * others || also skips a blank name and goes on to the email.
 */
export function executorLabel(option: ExecutorOption, signedInId: string | null): string {
  if (option.id === signedInId) return 'Você';
  return option.name || option.email || 'Vinculado';
}

export function SharedExecutorHelp() {
  return <HelpTip content={SHARED_EXECUTOR_HELP} />;
}

/**
 * Keeps no state: the parent owns the chosen id and passes it back in. With null no button is
 * pressed, and pressing the selected one reports the same id again rather than clearing it.
 */
export function ExecutorButtons({
  options,
  chosen,
  signedInId,
  onChoose,
}: {
  options: readonly ExecutorOption[];
  chosen: string | null;
  signedInId: string | null;
  onChoose(id: string): void;
}) {
  return (
    <div className="flex gap-2">
      {options.map((option) => {
        const selected = option.id === chosen;
        return (
          <button
            key={option.id}
            type="button"
            aria-pressed={selected}
            onClick={() => onChoose(option.id)}
            className={cn(
              'flex flex-1 items-center justify-center gap-2 rounded-xl border px-3 py-2 text-sm transition-colors',
              selected ? 'border-primary bg-primary/15 font-semibold text-foreground' : 'border-border text-muted-foreground hover:bg-muted/60',
            )}
          >
            <MemberAvatar profile={{ id: option.id, name: option.name ?? null, email: option.email ?? null }} size="sm" />
            <span className="truncate">{executorLabel(option, signedInId)}</span>
          </button>
        );
      })}
    </div>
  );
}
