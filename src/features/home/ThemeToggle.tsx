import { Moon, Sun } from 'lucide-react';
import { useTheme } from '@/app/theme';
import { Switch } from '@/ui/switch';

/** Menu entry that switches between the dark (default) and the light theme. */
export function ThemeToggle() {
  const { theme, setTheme } = useTheme();
  const dark = theme === 'dark';
  return (
    <div className="flex w-full items-center justify-between rounded-xl px-4 py-2 text-sm font-medium">
      <span className="flex items-center gap-2">
        {dark ? <Moon className="h-4 w-4" aria-hidden="true" /> : <Sun className="h-4 w-4" aria-hidden="true" />}
        {dark ? 'Modo escuro' : 'Modo claro'}
      </span>
      <Switch checked={dark} onCheckedChange={(on) => setTheme(on ? 'dark' : 'light')} aria-label="Alternar modo escuro/claro" />
    </div>
  );
}
