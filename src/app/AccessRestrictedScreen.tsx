/*
 * Refusal card for someone who signed in with an account that has no access. It keeps no state:
 * the address shown and the way out both come from the caller.
 */
import { Button } from '@/ui/button';
import { Card, CardContent } from '@/ui/card';

/**
 * The button just calls onSignOut. The screen goes away when the caller's session ends and another
 * view is chosen, not through anything done here. An empty email still renders, with nothing in
 * bold.
 */
export function AccessRestrictedScreen({ email, onSignOut }: { email: string; onSignOut: () => void }) {
  return (
    <main className="flex min-h-dvh items-center justify-center bg-background p-6">
      <Card className="w-full max-w-md">
        <CardContent className="flex flex-col items-center gap-4 pt-6 text-center">
          <div className="flex h-14 w-14 items-center justify-center rounded-full bg-destructive/15 text-3xl font-bold text-destructive" aria-hidden="true">
            !
          </div>
          <h1 className="text-xl font-semibold">Acesso Restrito</h1>
          <p className="text-sm">
            O e-mail <strong>{email}</strong> não possui cadastro liberado nesta plataforma.
          </p>
          <p className="text-sm text-muted-foreground">Por favor, contate o administrador do sistema para solicitar seu acesso.</p>
          <Button size="lg" className="w-full" onClick={onSignOut}>
            Voltar para o Login
          </Button>
        </CardContent>
      </Card>
    </main>
  );
}
