import type { ReactNode } from 'react';
import { Bell, CalendarCheck, History, ListRestart, LogOut, Menu, PartyPopper, RefreshCw, Settings, SlidersHorizontal, Sparkles, Undo2, Zap } from 'lucide-react';
import { forceRefresh } from '@/platform/forceRefresh';
import { emitAppEvent } from '@/platform/appEvents';
import { Accordion, AccordionContent, AccordionItem, AccordionTrigger } from '@/ui/accordion';
import { Button } from '@/ui/button';
import { Sheet, SheetContent, SheetDescription, SheetTitle, SheetTrigger } from '@/ui/sheet';
import { HelpDialog } from '@/features/help';
import { APP_VERSION } from '@/platform/version';
import { ThemeToggle } from './ThemeToggle';
import { pressEscape } from './useBackButton';

export interface HomeMenuProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  email: string | undefined;
  unreadCount: number;
  onUndo: () => Promise<void>;
  onOpenSettings: () => void;
  onSignOut: () => Promise<void>;
  onOpenNotifications: () => void;
  onOpenRetrospective: () => void;
  onReplayQueue: () => void;
  onMarkAllRead: () => void;
}

function MenuButton({ icon, children, onClick, badge }: { icon: ReactNode; children: ReactNode; onClick: () => void; badge?: number }) {
  return (
    // A long label wraps rather than squeezing its icon.
    <Button variant="ghost" className="h-auto min-h-11 w-full justify-start py-2 whitespace-normal [&_svg]:shrink-0" onClick={onClick}>
      {icon}
      <span className="min-w-0 flex-1 text-left">{children}</span>
      {badge !== undefined && badge > 0 && (
        <span className="flex h-5 min-w-5 items-center justify-center rounded-full bg-red-600 px-1 text-[11px] font-bold text-white">{badge}</span>
      )}
    </Button>
  );
}

type ReviewEvent = 'force-open-celebration' | 'force-open-missed-habits' | 'force-open-score-updates' | 'force-open-calibration' | 'force-open-daily-summary';

/** The review dialogs' shortcuts: each dialog listens to its event. */
const REVIEW_SHORTCUTS: { label: string; event: ReviewEvent; icon: ReactNode }[] = [
  { label: 'Celebração da Semana', event: 'force-open-celebration', icon: <PartyPopper className="h-4 w-4" aria-hidden="true" /> },
  { label: 'Hábitos Perdidos (Revisar)', event: 'force-open-missed-habits', icon: <History className="h-4 w-4" aria-hidden="true" /> },
  { label: 'Pontuação Recente', event: 'force-open-score-updates', icon: <Zap className="h-4 w-4" aria-hidden="true" /> },
  { label: 'Calibração de Hábitos (Revisar)', event: 'force-open-calibration', icon: <SlidersHorizontal className="h-4 w-4" aria-hidden="true" /> },
  { label: 'Resumo Diário (Tarefas sem Hora)', event: 'force-open-daily-summary', icon: <CalendarCheck className="h-4 w-4" aria-hidden="true" /> },
];

/** The side menu, a sheet from the right. Closing it in any way marks every in-app notification read. */
export function HomeMenu(props: HomeMenuProps) {
  const { open, onOpenChange, unreadCount } = props;
  const setOpen = (next: boolean) => {
    if (!next) props.onMarkAllRead();
    onOpenChange(next);
  };
  const close = () => setOpen(false);
  const { onReplayQueue } = props;

  return (
    <Sheet open={open} onOpenChange={setOpen}>
      <SheetTrigger asChild>
        <Button variant="ghost" size="icon" title="Menu" aria-label="Menu" className="relative h-11 w-11">
          <Menu className="h-5 w-5" aria-hidden="true" />
          {unreadCount > 0 && <span data-testid="menu-unread-dot" className="absolute top-2 right-2 h-2 w-2 rounded-full bg-red-600" />}
        </Button>
      </SheetTrigger>
      <SheetContent side="right" className="gap-2">
        <SheetTitle className="sr-only">Menu Principal</SheetTitle>
        <SheetDescription className="sr-only">Opções do aplicativo</SheetDescription>
        <div className="mb-2 pr-8">
          <p className="text-lg font-semibold">Menu</p>
          <p className="truncate text-sm text-muted-foreground">{props.email}</p>
        </div>

        <MenuButton
          icon={<Undo2 className="h-4 w-4" aria-hidden="true" />}
          onClick={() => {
            void props.onUndo().finally(pressEscape);
          }}
        >
          Desfazer Ação (Ctrl+Z)
        </MenuButton>
        <MenuButton
          icon={<Settings className="h-4 w-4" aria-hidden="true" />}
          onClick={() => {
            props.onOpenSettings();
            close();
          }}
        >
          Configurações
        </MenuButton>
        <MenuButton
          icon={<LogOut className="h-4 w-4" aria-hidden="true" />}
          onClick={() => {
            void props.onSignOut().finally(close);
          }}
        >
          Sair
        </MenuButton>
        <HelpDialog />
        <ThemeToggle />
        <MenuButton
          icon={<Bell className="h-4 w-4" aria-hidden="true" />}
          badge={unreadCount}
          onClick={() => {
            props.onOpenNotifications();
            close();
          }}
        >
          Notificações
        </MenuButton>
        <MenuButton
          icon={<Sparkles className="h-4 w-4" aria-hidden="true" />}
          onClick={() => {
            props.onOpenRetrospective();
            close();
          }}
        >
          Retrospectiva
        </MenuButton>

        <Accordion type="single" collapsible>
          <AccordionItem value="pendencias" className="border-none">
            <AccordionTrigger className="px-4">Conferir alertas</AccordionTrigger>
            <AccordionContent className="flex flex-col gap-1">
              <MenuButton
                icon={<ListRestart className="h-4 w-4" aria-hidden="true" />}
                onClick={() => {
                  close();
                  onReplayQueue();
                }}
              >
                Revisar Todas em Sequência
              </MenuButton>
              {REVIEW_SHORTCUTS.map(({ label, event, icon }) => (
                <MenuButton
                  key={event}
                  icon={icon}
                  onClick={() => {
                    // The dialog it opens takes the screen: the menu does not stay open behind it.
                    close();
                    emitAppEvent(event);
                  }}
                >
                  {label}
                </MenuButton>
              ))}
            </AccordionContent>
          </AccordionItem>
        </Accordion>

        <div className="mt-auto flex flex-col gap-1 border-t border-border pt-3">
          <MenuButton icon={<RefreshCw className="h-4 w-4" aria-hidden="true" />} onClick={() => void forceRefresh()}>
            Forçar Atualização
          </MenuButton>
          <p className="px-4 text-xs text-muted-foreground">Versão {APP_VERSION}</p>
        </div>
      </SheetContent>
    </Sheet>
  );
}
