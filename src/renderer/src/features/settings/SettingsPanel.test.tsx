import { describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { cleanUpAfterEach } from '../../testing/cleanUp';
import {
  createSettingsApi,
  clickOn,
  installApi,
  SAVE_ORDER,
  type FakeApi,
} from '../../testing/settingsApi';
import { SettingsPanel } from './SettingsPanel';

cleanUpAfterEach();

async function openPanel(stored: Record<string, string> = {}, theme?: string) {
  const fake = createSettingsApi(stored);
  installApi(fake.api);
  const onClose = vi.fn();
  const onSettingsSaved = vi.fn();
  const view = render(
    <SettingsPanel theme={theme} onClose={onClose} onSettingsSaved={onSettingsSaved} />,
  );
  await settle(fake.api);
  return { ...fake, ...view, onClose, onSettingsSaved };
}

/** Waits until the opening reads have run and their values are shown. */
async function settle(api: FakeApi) {
  await waitFor(() =>
    expect(screen.getByRole('dialog', { name: 'Settings' }).getAttribute('aria-busy')).toBe(
      'false',
    ),
  );
  expect(api.getSetting).toHaveBeenCalledTimes(8);
}

const showTab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));

const chosenIn = (group: string) =>
  within(screen.getByRole('group', { name: group }))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

const switchState = (label: string) =>
  screen.getByRole('switch', { name: label }).getAttribute('aria-checked') === 'true';

/** Every control's shown value, tab by tab. */
function shownSettings() {
  showTab('Security');
  const security = {
    autoLock: chosenIn('Auto-Lock'),
    clipboard: chosenIn('Clipboard Timeout'),
    requireUnlock: switchState('Require unlock to copy password'),
  };
  showTab('Appearance');
  const appearance = {
    theme: chosenIn('Theme'),
    favicons: switchState('Show website favicons'),
  };
  showTab('General');
  const general = {
    startup: switchState('Launch on system startup'),
    tray: switchState('Minimize to system tray'),
    breaches: switchState('Check for data breaches'),
  };
  return { ...security, ...appearance, ...general };
}

const clickSave = () => fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));

/** What shownSettings gives for a fresh vault. */
const SHOWN_DEFAULTS = {
  autoLock: ['5m'],
  clipboard: ['30s'],
  requireUnlock: false,
  theme: ['Dark'],
  favicons: true,
  startup: false,
  tray: true,
  breaches: true,
};

describe('SettingsPanel: opening', () => {
  it('shows every default for a fresh vault, on the Security tab', async () => {
    await openPanel();
    expect(screen.getByRole('tab', { name: 'Security' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(shownSettings()).toEqual(SHOWN_DEFAULTS);
  });

  it('shows stored values, and anything outside the tables as 5m and 30s', async () => {
    await openPanel({
      lock_timeout_ms: '120000',
      clipboardTimeout: '45000',
      requirePasswordOnCopy: 'true',
      theme: 'light',
      showFavicons: 'TRUE',
      startOnLogin: 'true',
      minimizeToTray: 'false',
      checkBreaches: '',
    });
    expect(shownSettings()).toEqual({
      autoLock: ['5m'],
      clipboard: ['30s'],
      requireUnlock: true,
      theme: ['Light'],
      favicons: false,
      startup: true,
      tray: false,
      breaches: false,
    });
  });

  it('keeps the defaults from a failed read on', async () => {
    const fake = createSettingsApi({
      lock_timeout_ms: '60000',
      clipboardTimeout: '10000',
      requirePasswordOnCopy: 'true',
      theme: 'light',
      startOnLogin: 'true',
    });
    fake.api.getSetting.mockImplementation(async (key) => {
      if (key === 'requirePasswordOnCopy') throw new Error('Session is locked');
      return fake.settings.get(key) ?? null;
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installApi(fake.api);
    render(<SettingsPanel onClose={vi.fn()} onSettingsSaved={vi.fn()} />);
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(fake.api.getSetting).toHaveBeenCalledTimes(3);
    expect(shownSettings()).toMatchObject({
      autoLock: ['1m'],
      clipboard: ['10s'],
      requireUnlock: false,
      theme: ['Dark'],
      startup: false,
    });
  });

  it('draws in the app theme, not the pending choice', async () => {
    await openPanel({}, 'light');
    const backdrop = screen.getByTestId('settings-backdrop');
    expect(backdrop.getAttribute('data-theme')).toBe('light');
    showTab('Appearance');
    fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
    expect(chosenIn('Theme')).toEqual(['Dark']);
    expect(backdrop.getAttribute('data-theme')).toBe('light');
  });

  it('shows the version from the package manifest', async () => {
    await openPanel();
    showTab('General');
    expect(screen.getByText('Vault')).toBeTruthy();
    expect(screen.getByText('Version 1.0.0')).toBeTruthy();
  });
});

describe('SettingsPanel: saving', () => {
  it('writes every setting in order, then reports and closes', async () => {
    const { api, settings, onClose, onSettingsSaved } = await openPanel({
      lock_timeout_ms: '120000',
    });
    const order: string[] = [];
    for (const name of SAVE_ORDER) api[name].mockImplementation(async () => void order.push(name));
    onSettingsSaved.mockImplementation(() => order.push('onSettingsSaved'));
    onClose.mockImplementation(() => order.push('onClose'));
    clickSave();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(order).toEqual([...SAVE_ORDER, 'onSettingsSaved', 'onClose']);
    expect(api.setLockTimeout).toHaveBeenCalledWith(300000);
    expect(api.saveClipboardTimeout).toHaveBeenCalledWith(30000);
    expect(api.saveTheme).toHaveBeenCalledWith('dark');
    expect(api.saveMinimizeToTray).toHaveBeenCalledWith(true);
    expect(api.saveCompactMode).not.toHaveBeenCalled();
    expect(api.saveSettings).not.toHaveBeenCalled();
    expect(settings.get('lock_timeout_ms')).toBe('120000');
  });

  it.each(SAVE_ORDER.map((step, index) => [step, index] as const))(
    'stops when %s fails and stays open',
    async (failing, index) => {
      const { api, onClose, onSettingsSaved } = await openPanel();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      api[failing].mockRejectedValueOnce(new Error('Invalid lock timeout'));
      clickSave();
      await waitFor(() => expect(api[failing]).toHaveBeenCalled());
      await waitFor(() => expect(console.error).toHaveBeenCalled());
      for (const later of SAVE_ORDER.slice(index + 1)) expect(api[later]).not.toHaveBeenCalled();
      expect(onSettingsSaved).not.toHaveBeenCalled();
      expect(onClose).not.toHaveBeenCalled();
      expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('saves "Never" for both timeouts as 2592000000 and reads it back', async () => {
    const { api, settings } = await openPanel();
    fireEvent.click(within(screen.getByRole('group', { name: 'Auto-Lock' })).getByText('Never'));
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Clipboard Timeout' })).getByText('Never'),
    );
    clickSave();
    await waitFor(() => expect(api.saveCheckBreaches).toHaveBeenCalled());
    expect(api.setLockTimeout).toHaveBeenCalledWith(2592000000);
    expect(api.saveClipboardTimeout).toHaveBeenCalledWith(2592000000);
    cleanup();

    await openPanel(Object.fromEntries(settings));
    expect(chosenIn('Auto-Lock')).toEqual(['Never']);
    expect(chosenIn('Clipboard Timeout')).toEqual(['Never']);
  });

  it.each([
    ['Discard', false, () => fireEvent.click(screen.getByRole('button', { name: 'Discard' }))],
    [
      'the close button',
      true,
      () => fireEvent.click(screen.getByRole('button', { name: 'Close' })),
    ],
    ['a click on the backdrop', true, () => clickOn(screen.getByTestId('settings-backdrop'))],
    ['Escape', true, () => fireEvent.keyDown(document.activeElement ?? window, { key: 'Escape' })],
  ])('Reset to Defaults then %s stores nothing', async (_way, asks, close) => {
    const { api, onClose, onSettingsSaved } = await openPanel({
      lock_timeout_ms: '60000',
      theme: 'light',
      checkBreaches: 'false',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Reset to Defaults' }));
    expect(chosenIn('Auto-Lock')).toEqual(['5m']);
    close();
    if (asks) {
      // Unsaved choices are never dropped without asking; Keep Editing keeps them.
      const question = screen.getByRole('alertdialog', { name: 'Discard changes?' });
      fireEvent.click(within(question).getByRole('button', { name: 'Keep Editing' }));
      expect(onClose).not.toHaveBeenCalled();
      expect(chosenIn('Auto-Lock')).toEqual(['5m']);
      close();
      fireEvent.click(
        within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Discard' }),
      );
    } else {
      expect(screen.queryByRole('alertdialog')).toBeNull();
    }
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSettingsSaved).not.toHaveBeenCalled();
    for (const step of SAVE_ORDER) expect(api[step]).not.toHaveBeenCalled();
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('closes with %s at once when nothing changed', async (_way, close) => {
    const { onClose } = await openPanel({ theme: 'light' });
    close();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('resets every control to its default', async () => {
    await openPanel({
      lock_timeout_ms: '60000',
      clipboardTimeout: '10000',
      requirePasswordOnCopy: 'true',
      theme: 'light',
      showFavicons: 'false',
      startOnLogin: 'true',
      minimizeToTray: 'false',
      checkBreaches: 'false',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Reset to Defaults' }));
    expect(shownSettings()).toEqual(SHOWN_DEFAULTS);
  });
});

describe('SettingsPanel: closing and controls', () => {
  it('stays open on a click on the panel, or a press inside it released over the backdrop', async () => {
    const { onClose } = await openPanel();
    fireEvent.click(screen.getByRole('dialog', { name: 'Settings' }));
    // Selecting text and releasing outside is no click on the backdrop.
    fireEvent.mouseDown(screen.getByRole('tab', { name: 'General' }));
    fireEvent.click(screen.getByTestId('settings-backdrop'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps the view behind out of the focus order while it is open', async () => {
    const root = document.createElement('div');
    root.id = 'root';
    document.body.append(root);
    try {
      const { unmount } = await openPanel();
      expect(root.hasAttribute('inert')).toBe(true);
      unmount();
      expect(root.hasAttribute('inert')).toBe(false);
    } finally {
      root.remove();
    }
  });

  it('takes the focus and keeps typed keys from the window shortcuts behind it', async () => {
    await openPanel();
    const dialog = screen.getByRole('dialog', { name: 'Settings' });
    expect(document.activeElement).toBe(dialog);
    const shortcut = vi.fn();
    window.addEventListener('keydown', shortcut);
    fireEvent.keyDown(dialog, { key: 'n', ctrlKey: true });
    window.removeEventListener('keydown', shortcut);
    expect(shortcut).not.toHaveBeenCalled();
  });

  it('flips a toggle only from its switch', async () => {
    await openPanel();
    fireEvent.click(screen.getByText('Require unlock to copy password'));
    expect(switchState('Require unlock to copy password')).toBe(false);
    fireEvent.click(screen.getByRole('switch', { name: 'Require unlock to copy password' }));
    expect(switchState('Require unlock to copy password')).toBe(true);
  });

  it('saves the choices the user made', async () => {
    const { settings } = await openPanel();
    fireEvent.click(within(screen.getByRole('group', { name: 'Auto-Lock' })).getByText('15m'));
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Clipboard Timeout' })).getByText('60s'),
    );
    showTab('Appearance');
    fireEvent.click(screen.getByRole('button', { name: 'Light' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Show website favicons' }));
    showTab('General');
    fireEvent.click(screen.getByRole('switch', { name: 'Launch on system startup' }));
    clickSave();
    await waitFor(() => expect(settings.get('checkBreaches')).toBe('true'));
    expect(Object.fromEntries(settings)).toEqual({
      lock_timeout_ms: '900000',
      clipboardTimeout: '60000',
      requirePasswordOnCopy: 'false',
      theme: 'light',
      showFavicons: 'false',
      startOnLogin: 'true',
      minimizeToTray: 'true',
      checkBreaches: 'true',
    });
  });
});
