// Whether help tips are shown; kept on the device and shared by every tip at once.
import { create } from 'zustand';

export const HELP_SETTINGS_KEY = 'help-settings';

interface HelpSettings {
  showHelpTips: boolean;
  setShowHelpTips(on: boolean): void;
}

function readStored(): boolean {
  try {
    const raw = typeof localStorage !== 'undefined' ? localStorage.getItem(HELP_SETTINGS_KEY) : null;
    if (!raw) return true;
    const parsed = JSON.parse(raw) as { showHelpTips?: unknown };
    return typeof parsed?.showHelpTips === 'boolean' ? parsed.showHelpTips : true;
  } catch {
    return true;
  }
}

export const useHelpSettingsStore = create<HelpSettings>()((set) => ({
  showHelpTips: readStored(),
  setShowHelpTips(on) {
    set({ showHelpTips: on });
    try {
      localStorage.setItem(HELP_SETTINGS_KEY, JSON.stringify({ showHelpTips: on }));
    } catch {
      // A full or refused storage only loses the choice for the next start.
    }
  },
}));

export function useHelpSettings(): { showHelpTips: boolean; setShowHelpTips(on: boolean): void } {
  const showHelpTips = useHelpSettingsStore((s) => s.showHelpTips);
  const setShowHelpTips = useHelpSettingsStore((s) => s.setShowHelpTips);
  return { showHelpTips, setShowHelpTips };
}
