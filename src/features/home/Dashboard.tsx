/*
 * Holds the state of the home screen and passes it to the header, tabs, dialogs and menu as props.
 * The active tab lives in state and is stored when the user changes it; callbacks that outlast a
 * render read it through refs. App events bring in the badge counts and open the wallet, while tab
 * changes, refreshes and leaving the settings send events out. A tab is loaded afresh in two ways:
 * undo empties the active tab for a moment, and a refresh changes the tab's React key. The
 * settings view replaces the whole layout and normally closes through the browser's history.
 */
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import type { BackendClient } from '@/platform/backendTypes';
import { useAuth } from '@/app/AuthProvider';
import { useBackendClient } from '@/platform/backendContext';
import { useSessionDataFeed } from '@/platform/followedData';
import { AppLogo, AppWordmark } from '@/app/brand';
import { ScreenErrorBoundary } from '@/app/errorScreens';
import { isNativeApp } from '@/platform/nativeBridge';
import { requestNotificationPermission } from '@/platform/notifications';
import { emitAppEvent, onAppEvent } from '@/platform/appEvents';
import { Spinner } from '@/ui/spinner';
import { AliasPrompt } from './AliasPrompt';
import { BirthdayDialog } from './BirthdayDialog';
import { BottomTabBar } from './BottomTabBar';
import { HomeMenu, type HomeMenuProps } from './HomeMenu';
import { fetchHomeProfile } from './data/homeProfile';
import {
  DEFAULT_TAB,
  TAB_REMOUNT_DELAY_MS,
  BACK_EXIT_WINDOW_MS,
  backButtonStep,
  badgeCount,
  isTabId,
  isUndoShortcut,
  readCachedMissionsCount,
  readStoredTab,
  storeMissionsCount,
  storeTab,
  undoQuestion,
  type TabId,
} from './homeRules';
import { formatMoney } from '@/rules/money';
import { unreadCount, useNotificationStore } from '@/platform/notificationStore';
import { registerPushNotifications } from '@/platform/push';
import { useStartupQueue, useStartupTurn } from '@/platform/startupQueue';
import { checkForNewVersionThrottled } from '@/platform/versionCheck';
import { NotasTab } from '@/features/notes';
import { NotificationCenterDialog } from '@/features/notifications';
import { ObjetivosTab, PendingItemsDialog } from '@/features/objetivos';
import { useScoreAndBalance } from '@/features/points';
import { RetrospectiveDialog } from '@/features/retrospective';
import { Settings } from '@/features/settings';
import { LojaTab } from '@/features/store';
import { DailySummaryDialog, RecentScoreDialog, ResumoTab, preloadResumoTab } from '@/features/summary';
import { TarefasTab } from '@/features/tasks';
import { WalletDialog } from '@/features/wallet';
import { PullToRefresh } from './PullToRefresh';
import { isAnyDialogOpen, pressEscape, useBackButton } from './useBackButton';
import { useAvailableFichasBroadcast } from './useAvailableFichasBroadcast';
import { useHouseholdFiguresFeed } from './useHouseholdFiguresFeed';

// The undo code is needed only when something is undone.
const loadUndo = () => Promise.all([import('@/platform/undo'), import('./data/undoLast')]);

/**
 * Merely reading `localStorage` can throw when the browser blocks storage, so the check sits
 * inside the try. Callers then get undefined and must cope with having no storage.
 */
function deviceStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

// The tab the home opens on most often starts loading with this file rather than at the first render.
if (readStoredTab(deviceStorage()) === DEFAULT_TAB) preloadResumoTab();

function CenteredSpinner() {
  return (
    <div className="flex justify-center py-16">
      <Spinner size={36} />
    </div>
  );
}

function Brand() {
  return (
    <div className="flex items-center gap-2 text-primary">
      <AppLogo className="h-7 w-7" />
      {/* On the narrowest phones the header keeps its room for the balance and the menu. */}
      <AppWordmark className="text-xl text-foreground max-[399px]:hidden" />
    </div>
  );
}

/** The menu with its unread count: a notification added re-renders the menu, not the shown tab below it. */
function HomeMenuWithUnread(props: Omit<HomeMenuProps, 'unreadCount' | 'onMarkAllRead'>) {
  const unread = useNotificationStore((s) => unreadCount(s.notifications));
  const markAllAsRead = useNotificationStore((s) => s.markAllAsRead);
  return <HomeMenu {...props} unreadCount={unread} onMarkAllRead={markAllAsRead} />;
}

/**
 * Builds the element for every tab but 'progresso', which falls to the default and gives null:
 * Dashboard renders that one itself, because it needs the balance and can be mounted while hidden.
 */
function tabScreen(id: TabId, openMissions: () => void): ReactNode {
  switch (id) {
    case 'fazer':
      return <TarefasTab openMissions={openMissions} />;
    case 'objetivos':
      return <ObjetivosTab openMissions={openMissions} />;
    case 'loja':
      return <LojaTab />;
    case 'anotacoes':
      return <NotasTab openMissions={openMissions} />;
    default:
      return null;
  }
}

/** The home screen of every signed-in member: header, five tabs, side menu, and the settings view in their place. */
export default function Dashboard({ client: given }: { client?: BackendClient }) {
  const client = useBackendClient(given);
  const { user, signOut } = useAuth();
  const userId = user?.id;

  // Typed as a plain string rather than TabId because it is '' while a tab is being remounted. The
  // initialiser function reads storage on the first render only.
  const [activeTab, setActiveTab] = useState<string>(() => readStoredTab(deviceStorage()));
  const [settingsShown, setSettingsShown] = useState(false);
  // Part of the key of each tab's wrapper, so raising it makes React discard the shown tab and
  // mount a new one.
  const [refreshKey, setRefreshKey] = useState(0);
  const [walletOpen, setWalletOpen] = useState(false);
  const [retrospectiveOpen, setRetrospectiveOpen] = useState(false);
  const [notificationsOpen, setNotificationsOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [accountType, setAccountType] = useState('user');
  // Starts from the count stored by an earlier 'unclaimed-missions-count' event, so the badge has
  // a figure before the first answer arrives.
  const [progressoBadge, setProgressoBadge] = useState(() => readCachedMissionsCount(deviceStorage()));
  const [lojaBadge, setLojaBadge] = useState(0);

  const { organicScore, currentBalance } = useScoreAndBalance(userId, client);
  useHouseholdFiguresFeed(userId);
  const startForcedQueue = useStartupQueue((s) => s.startForcedQueue);
  const missedHabitsTurn = useStartupTurn('missed_habits');
  const scoreUpdatesTurn = useStartupTurn('score_updates');
  useAvailableFichasBroadcast(userId);
  useSessionDataFeed(client, userId);

  // These refs are rewritten on every render, so that callbacks created once, and the back-button
  // handler, see the current tab and view instead of those of the render that created them.
  const activeTabRef = useRef(activeTab);
  activeTabRef.current = activeTab;
  const settingsShownRef = useRef(settingsShown);
  settingsShownRef.current = settingsShown;
  const remountTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const backTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Time of the first back press in milliseconds, or null when no press is waiting for its second.
  const firstBackPress = useRef<number | null>(null);

  // Every tab change made by the user comes through here. A pending remount is cancelled first: if
  // an undo on 'loja' has just emptied the tab and the user taps 'fazer', the old timer would
  // otherwise put 'loja' back. The version check runs unawaited and its failure is dropped, so it
  // can't hold up the change.
  const changeTab = useCallback((id: string) => {
    clearTimeout(remountTimer.current);
    setActiveTab(id);
    storeTab(deviceStorage(), id);
    void checkForNewVersionThrottled().catch(() => false);
    emitAppEvent('reload-app-data', { cause: 'tab' });
  }, []);

  // Goes to the default tab as changeTab does, but without the version check or the reload event.
  // Its empty dependency list keeps one identity, which the memoised tab elements below depend on
  // to stay unchanged.
  const openMissions = useCallback(() => {
    clearTimeout(remountTimer.current);
    setActiveTab(DEFAULT_TAB);
    storeTab(deviceStorage(), DEFAULT_TAB);
  }, []);

  /** Unmounts the shown tab for a moment so that it loads again; nothing is stored or announced. */
  const remountShownTab = useCallback(() => {
    const id = activeTabRef.current;
    clearTimeout(remountTimer.current);
    setActiveTab('');
    // The id comes back by timer because two state updates made together can be batched into one
    // render, and then the tab would never leave the screen.
    remountTimer.current = setTimeout(() => setActiveTab(id), TAB_REMOUNT_DELAY_MS);
  }, []);

  // Peeks at the newest entry to word the question, and undoes only after the user agrees;
  // declining leaves everything as it was. The undo modules load on first use, so a failed
  // download also ends in the catch and its error toast. Only a successful undo remounts the tab,
  // since only then is there something new to show.
  const runUndo = useCallback(async () => {
    try {
      const [stack, undo] = await loadUndo();
      const entry = stack.peekUndoAction(userId);
      if (!entry) {
        toast.info('Nenhuma ação para desfazer');
        return;
      }
      if (!window.confirm(undoQuestion(entry.description))) return;
      const result = await undo.undoLastAction(client, userId);
      if (result.success) {
        toast.success(result.message);
        remountShownTab();
      } else {
        toast.error(result.message);
      }
    } catch (error) {
      console.error('❌ [undo] falha ao desfazer:', error);
      toast.error('Erro ao desfazer ação');
    }
  }, [client, userId, remountShownTab]);
  // The key listener is attached once, so it calls through this ref to reach the runUndo that
  // belongs to the current client and user.
  const runUndoRef = useRef(runUndo);
  runUndoRef.current = runUndo;

  // Caches are told to clear before the key changes, so the tab mounted next doesn't start from
  // the old data. With the key going from 'fazer:0' to 'fazer:1', React mounts the tab anew. A
  // failed version check counts as no newer version, so the success toast still appears; it is
  // left out only when a newer one was found.
  const refresh = useCallback(async () => {
    emitAppEvent('clear-global-caches');
    setRefreshKey((k) => k + 1);
    let newer = false;
    try {
      newer = await checkForNewVersionThrottled(false);
    } catch {
      newer = false;
    }
    if (!newer) toast.success('Atualizado!');
  }, []);

  // The undo shortcut works everywhere on the page, text fields and the settings view included.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!isUndoShortcut(e)) return;
      // Keeps the browser from also undoing typing in a focused text field.
      e.preventDefault();
      void runUndoRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // The wallet can be opened from anywhere by event, and both badges are fed the same way. The
  // missions count is also stored for the next start, while the fichas count begins at 0 each
  // time.
  useEffect(() => {
    const removers = [
      onAppEvent('open-carteira', () => setWalletOpen(true)),
      onAppEvent('unclaimed-missions-count', (detail) => {
        const count = badgeCount(detail);
        setProgressoBadge(count);
        storeMissionsCount(deviceStorage(), count);
      }),
      onAppEvent('available-fichas-count', (detail) => setLojaBadge(badgeCount(detail))),
    ];
    // Asked only once both listeners are in place, so the answer is not missed.
    emitAppEvent('request-missions-count');
    return () => removers.forEach((remove) => remove());
  }, []);

  // A timer still running when the home screen goes away would otherwise fire for a component that
  // is no longer there.
  useEffect(
    () => () => {
      clearTimeout(remountTimer.current);
      clearTimeout(backTimer.current);
    },
    [],
  );

  // The state is gathered at the moment of the press: refs for the view and tab, and a fresh look
  // for open dialogs. backButtonStep only decides; the branches below act on its answer.
  useBackButton((exitApp) => {
    const step = backButtonStep({
      settingsShown: settingsShownRef.current,
      dialogOpen: isAnyDialogOpen(),
      activeTab: activeTabRef.current,
      firstPressAt: firstBackPress.current,
      now: Date.now(),
    });
    // closeSettings is a const declared further down, so this callback must not run until the
    // render that created it has finished.
    if (step === 'close-settings') closeSettings();
    else if (step === 'close-dialog') pressEscape();
    else if (step === 'show-home-tab') changeTab(DEFAULT_TAB);
    else if (step === 'exit') exitApp();
    else {
      // The press is remembered for BACK_EXIT_WINDOW_MS and then forgotten. The previous timer is
      // cleared first, or it could wipe out this newer press too early.
      firstBackPress.current = Date.now();
      toast.info('Pressione voltar novamente para fechar o aplicativo');
      clearTimeout(backTimer.current);
      backTimer.current = setTimeout(() => {
        firstBackPress.current = null;
      }, BACK_EXIT_WINDOW_MS);
    }
  });

  // Household badge: the profile's account type, taken only when the column holds one.
  useEffect(() => {
    // Resets first, so that a change of account doesn't keep the former member's badge while the
    // new profile loads, or for good if that read gives null. No catch is needed: fetchHomeProfile
    // turns a failed read into null.
    setAccountType('user');
    if (!userId) return;
    let active = true;
    void fetchHomeProfile(client, userId).then((profile) => {
      if (active && profile?.account_type) setAccountType(profile.account_type);
    });
    // An answer that arrives after the user or client has changed is ignored, since it belongs to
    // the former one.
    return () => {
      active = false;
    };
  }, [client, userId]);

  // Inside the native app registration starts directly; in a browser it waits for the notification
  // permission and is skipped when that is refused. Errors are swallowed, so the home screen works
  // without push.
  useEffect(() => {
    const register = registerPushNotifications;
    if (!userId || !register) return;
    if (isNativeApp()) void register(userId).catch(() => {});
    else void requestNotificationPermission().then((granted) => (granted ? register(userId) : undefined)).catch(() => {});
  }, [userId]);

  // The settings view owns a history entry while shown, so the browser's Back closes it as the phone's does.
  const settingsEntry = useRef(false);
  const openSettings = useCallback(() => {
    setSettingsShown(true);
    // The existing history state is copied into the new entry, so whatever else keeps data there
    // still finds it.
    window.history.pushState({ ...(window.history.state ?? {}), settingsView: true }, '');
    settingsEntry.current = true;
  }, []);
  // The only place that hides the view. It also asks for a reload, as the settings may have
  // changed what the tabs show.
  const hideSettings = useCallback(() => {
    setSettingsShown(false);
    emitAppEvent('reload-app-data');
  }, []);
  // Closing takes two steps: history.back() leads to a popstate, and the listener below then calls
  // hideSettings. The browser's own Back enters at the second step, so both routes end the same
  // way. Without an entry no popstate can be counted on, and the view is hidden directly.
  const closeSettings = useCallback(() => {
    // Leaving the entry closes the view (below), so the browser's history stays as before the opening.
    if (settingsEntry.current) window.history.back();
    else hideSettings();
  }, [hideSettings]);
  useEffect(() => {
    // Any popstate clears the flag, but the view is hidden and the reload sent only if the
    // settings were showing.
    const onPop = () => {
      settingsEntry.current = false;
      if (settingsShownRef.current) hideSettings();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [hideSettings]);

  // The shown tab's element is kept while its inputs hold, so that the header's changes (the figures after a mark)
  // do not render the whole list again.
  const shownTab = useMemo(() => (isTabId(activeTab) && activeTab !== 'progresso' ? tabScreen(activeTab, openMissions) : null), [activeTab, openMissions]);
  // The Resumo tab and the wallet get 0 until the balance is known, whereas the header tests for
  // undefined and shows no balance button until then. A real balance of 0 is therefore shown in
  // the header.
  const balanceShown = currentBalance.data ?? 0;
  // Memoised apart from shownTab because it depends on the balance: a new balance renders this tab
  // again and leaves the others alone.
  const resumo = useMemo(() => <ResumoTab openMissions={openMissions} currentBalance={balanceShown} />, [openMissions, balanceShown]);

  // This return must stay below every hook, since React needs the same hooks in the same order on
  // each render. While it applies, the tabs and dialogs are unmounted, but Dashboard's own state
  // and listeners live on.
  if (settingsShown) {
    return (
      <div className="min-h-dvh bg-background text-foreground">
        <header className="flex h-14 items-center border-b border-border px-4">
          <Brand />
        </header>
        <ScreenErrorBoundary>
          <Suspense fallback={<CenteredSpinner />}>
            <Settings onBack={closeSettings} />
          </Suspense>
        </ScreenErrorBoundary>
      </div>
    );
  }

  const balance = currentBalance.data;
  // On 'progresso', opening or closing the wallet changes neither this value nor the key, so the
  // tab stays mounted. Over another tab, closing the wallet unmounts it again.
  const showResumo = activeTab === 'progresso' || walletOpen;

  // The header is fixed and takes no room in the flow. Its row is h-14, which is 3.5rem, and main
  // adds that same 3.5rem plus the safe-area inset as top padding; change one without the other
  // and the content slides under the header or leaves a gap.
  return (
    <div className="min-h-dvh bg-background text-foreground">
      <AliasPrompt client={client} />
      <RecentScoreDialog turn={scoreUpdatesTurn} />
      {userId && <PendingItemsDialog userId={userId} queue={missedHabitsTurn} />}
      <DailySummaryDialog />
      <WalletDialog isOpen={walletOpen} onClose={() => setWalletOpen(false)} totalEarned={organicScore.data ?? 0} currentBalance={balance ?? 0} />
      <RetrospectiveDialog isOpen={retrospectiveOpen} onClose={() => setRetrospectiveOpen(false)} userId={userId} />

      <header className="fixed inset-x-0 top-0 z-40 border-b border-border bg-background/95 pt-[env(safe-area-inset-top)] backdrop-blur">
        <div className="mx-auto flex h-14 max-w-2xl items-center gap-2 px-4">
          <Brand />
          {accountType === 'shared' && <span className="rounded-full bg-primary/15 px-2 py-0.5 text-xs font-medium text-primary">Família</span>}
          <div className="ml-auto flex items-center gap-1">
            {balance !== undefined && (
              <button
                type="button"
                onClick={() => setWalletOpen(true)}
                aria-label={`Saldo: ${formatMoney(balance)}`}
                className="inline-flex min-h-11 items-center rounded-full border border-border bg-card px-3 text-sm font-semibold whitespace-nowrap text-foreground hover:bg-muted/60"
              >
                <span className="mr-1 max-[399px]:hidden">Saldo:</span>
                {formatMoney(balance)}
              </button>
            )}
            <HomeMenuWithUnread
              open={menuOpen}
              onOpenChange={setMenuOpen}
              email={user?.email}
              onUndo={runUndo}
              onOpenSettings={openSettings}
              onSignOut={signOut}
              onOpenNotifications={() => setNotificationsOpen(true)}
              onOpenRetrospective={() => setRetrospectiveOpen(true)}
              onReplayQueue={startForcedQueue}
            />
          </div>
        </div>
      </header>

      <NotificationCenterDialog isOpen={notificationsOpen} onClose={() => setNotificationsOpen(false)} />

      <main className="mx-auto max-w-2xl pt-[calc(3.5rem+env(safe-area-inset-top))] pb-24">
        <PullToRefresh onRefresh={refresh}>
          {isTabId(activeTab) && activeTab !== 'progresso' && (
            <Suspense key={`${activeTab}:${refreshKey}`} fallback={<CenteredSpinner />}>
              {shownTab}
            </Suspense>
          )}
          {showResumo && (
            // Also mounted, hidden, while the wallet is open over another tab.
            <div key={`progresso:${refreshKey}`} hidden={activeTab !== 'progresso'}>
              <Suspense fallback={<CenteredSpinner />}>
                {resumo}
              </Suspense>
            </div>
          )}
        </PullToRefresh>
      </main>

      <BirthdayDialog client={client} />
      <BottomTabBar activeTab={activeTab} onTabChange={changeTab} progressoBadge={progressoBadge} lojaBadge={lojaBadge} />
    </div>
  );
}
