// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HelpTip } from '@/ui/HelpTip';
import { HELP_SETTINGS_KEY, useHelpSettingsStore } from './helpSettings';
import { HelpTipsFromSettings } from './HelpTipsFromSettings';

afterEach(() => cleanup());

describe('the help-tip switch', () => {
  beforeEach(() => {
    localStorage.clear();
    useHelpSettingsStore.setState({ showHelpTips: true });
  });

  it('hides every tip under it while off, and the choice is kept on the device', () => {
    render(
      <HelpTipsFromSettings>
        <HelpTip content="x" />
        <HelpTip content="y" />
      </HelpTipsFromSettings>,
    );
    expect(screen.getAllByRole('button', { name: 'Ajuda' })).toHaveLength(2);
    act(() => useHelpSettingsStore.getState().setShowHelpTips(false));
    expect(screen.queryByRole('button', { name: 'Ajuda' })).toBeNull();
    expect(JSON.parse(localStorage.getItem(HELP_SETTINGS_KEY)!)).toEqual({ showHelpTips: false });
    act(() => useHelpSettingsStore.getState().setShowHelpTips(true));
    expect(screen.getAllByRole('button', { name: 'Ajuda' })).toHaveLength(2);
  });
});
