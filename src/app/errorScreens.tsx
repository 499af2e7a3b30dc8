/*
 * Catches errors thrown while React renders and shows a recovery screen at one of two levels. The
 * inner ScreenErrorBoundary swaps a failed screen for a card; what it doesn't catch, including a
 * failure outside it, reaches CrashScreenBoundary, which covers the whole window. In both,
 * getDerivedStateFromError stores the error so the next render shows the fallback, and
 * componentDidCatch then logs it. Neither sets the error back to null, so the way out is the
 * button that calls forceRefresh. The outer screen can also send a crash report.
 */
import { Component, useState, type ErrorInfo, type ReactNode } from 'react';
import { AlertTriangle } from 'lucide-react';
import { Button } from '@/ui/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '@/ui/card';
import { CRASH_REPORT_SENDER } from '@/platform/config';
import { sendCrashLog } from '@/platform/emailSender';
import { forceRefresh } from '@/platform/forceRefresh';

export const CRASH_REPORT_SENT = 'Log enviado com sucesso para a equipe de desenvolvimento! Obrigado.';
/**
 * Shown for every outcome of sendCrashLog other than 'sent', so the person is not told that a
 * report went out when it didn't.
 */
export const CRASH_REPORT_SIMULATED =
  'O envio de logs não está configurado nesta instalação: nada foi enviado à equipe. Os detalhes do erro ficaram registrados no console deste aparelho.';
export const CRASH_REPORT_FAILED = 'Falha ao enviar log.';

/**
 * The two fields are filled at different moments: the error first, the component stack only once
 * componentDidCatch runs.
 */
interface BoundaryState {
  error: Error | null;
  componentStack: string;
}

/**
 * JavaScript can throw any value. Wrapping matters because render tests the stored error for
 * truthiness: a thrown null becomes an Error with the message "null" and still brings up the
 * fallback, where a stored null would count as no error.
 */
function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** The page address without query or fragment: those can carry sign-in tokens or codes. */
function pageAddress(): string {
  return typeof window === 'undefined' ? '' : window.location.origin + window.location.pathname;
}

/**
 * Keeps its own sending state, so a report in progress redraws only this button and not the crash
 * screen around it.
 */
function CrashReportButton({ message, stack }: { message: string; stack: string }) {
  const [sending, setSending] = useState(false);
  const report = async () => {
    // Disables the button until the send settles, which keeps a second click from sending the same
    // report twice.
    setSending(true);
    try {
      // The fallbacks use || so that an empty message is replaced as well, as after throwing new
      // Error().
      const outcome = await sendCrashLog({ userEmail: CRASH_REPORT_SENDER, message: message || 'Erro desconhecido', stack: stack || '' });
      window.alert(outcome === 'sent' ? CRASH_REPORT_SENT : CRASH_REPORT_SIMULATED);
    } catch {
      window.alert(CRASH_REPORT_FAILED);
    } finally {
      // Runs after success and failure alike, so the report can be tried again.
      setSending(false);
    }
  };
  return (
    <Button variant="outline" size="lg" className="w-full" disabled={sending} onClick={report}>
      {sending ? 'Enviando Log...' : 'Reportar Erro à Equipe'}
    </Button>
  );
}

/** Outermost guard: any drawing failure replaces the whole app by this screen. */
export class CrashScreenBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  state: BoundaryState = { error: null, componentStack: '' };

  /**
   * Returns only the error; React merges it into the state and componentStack keeps its empty
   * string for the first fallback render.
   */
  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error: asError(error) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    const componentStack = info.componentStack ?? '';
    // Triggers a second render, which fills the technical details and the stack handed to the
    // report button.
    this.setState({ componentStack });
    console.error('🔴 [CRASH REPORT]', {
      message: asError(error).message,
      componentStack,
      at: new Date().toLocaleString('pt-BR'),
      url: pageAddress(),
    });
  }

  render() {
    const { error, componentStack } = this.state;
    if (!error) return this.props.children;
    return (
      <div role="alert" className="fixed inset-0 z-[100] flex items-center justify-center overflow-y-auto bg-background p-6 text-foreground">
        <div className="flex w-full max-w-md flex-col gap-5">
          <div className="flex flex-col items-center gap-3 text-center">
            <AlertTriangle className="h-12 w-12 text-destructive" aria-hidden="true" />
            <h1 className="text-2xl font-bold">Ops, algo deu errado!</h1>
            <p className="text-sm text-muted-foreground">Encontramos um erro inesperado e o aplicativo precisou ser interrompido.</p>
          </div>
          <div className="rounded-xl border border-border bg-card p-4 text-sm">
            <p className="font-mono break-words text-destructive">{error.message}</p>
            <details className="mt-3">
              <summary className="cursor-pointer text-muted-foreground">Ver detalhes técnicos</summary>
              <pre className="mt-2 max-h-60 overflow-auto text-xs whitespace-pre-wrap">{componentStack}</pre>
            </details>
          </div>
          <Button size="lg" className="w-full" onClick={() => void forceRefresh()}>
            Forçar Atualização / Recarregar
          </Button>
          <CrashReportButton message={error.message} stack={componentStack} />
        </div>
      </div>
    );
  }
}

/** Guard below the router: a failed screen becomes a card; the rest of the app keeps running. */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  /**
   * The assertion widens the type; a plain null would be inferred as the only value error can
   * hold.
   */
  state = { error: null as Error | null };

  static getDerivedStateFromError(error: unknown) {
    return { error: asError(error) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Uncaught error:', error, info.componentStack);
  }

  /**
   * Clears stored state before refreshing, so the reloaded app doesn't start from the same
   * remembered tab or session entries. If storage access throws, the rest of the clearing is
   * skipped but the refresh still runs.
   */
  private reload = () => {
    try {
      localStorage.removeItem('activeTab');
      sessionStorage.clear();
    } catch {
      // storage unavailable: the refresh still helps
    }
    void forceRefresh();
  };

  render() {
    if (!this.state.error) return this.props.children;
    return (
      <div className="flex min-h-dvh items-center justify-center bg-background p-6">
        <Card className="w-full max-w-md">
          <CardHeader className="items-center text-center">
            <AlertTriangle className="h-10 w-10 text-destructive" aria-hidden="true" />
            <CardTitle>Ops, algo deu errado</CardTitle>
            <CardDescription>Houve um erro ao carregar esta tela. O aplicativo pode estar desatualizado.</CardDescription>
          </CardHeader>
          <CardContent>
            <Button size="lg" className="w-full" onClick={this.reload}>
              Recarregar Aplicativo
            </Button>
          </CardContent>
        </Card>
      </div>
    );
  }
}
