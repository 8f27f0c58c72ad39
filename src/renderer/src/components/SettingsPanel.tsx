import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Download, Settings, Upload, X } from 'lucide-react';
import {
  AUTO_LOCK_CHOICES,
  CLIPBOARD_CHOICES,
  DEFAULT_SETTINGS,
  loadSettings,
  saveSettings,
  type PanelSettings,
} from '../settingsModel';
import { lookOf } from '../theme';
import { ActionRow } from './settings/ActionRow';
import { APP_VERSION } from './settings/appVersion';
import { BackupDialog } from './settings/BackupDialog';
import { ChangeMasterPasswordDialog } from './settings/ChangeMasterPasswordDialog';
import { DangerZone } from './settings/DangerZone';
import { Section } from './settings/Section';
import { SegmentedControl } from './settings/SegmentedControl';
import { ThemeChoice } from './settings/ThemeChoice';
import { useBackdropClose } from './settings/useBackdropClose';
import { Toggle } from './settings/Toggle';
import { usePasswordChange } from './settings/usePasswordChange';
import { useVaultActions } from './settings/useVaultActions';
import './SettingsPanel.css';

export interface SettingsPanelProps {
  theme?: string;
  onClose: () => void;
  onSettingsSaved: () => void;
}

type Tab = 'security' | 'appearance' | 'general';

const TABS: readonly { id: Tab; label: string }[] = [
  { id: 'security', label: 'Security' },
  { id: 'appearance', label: 'Appearance' },
  { id: 'general', label: 'General' },
];

export function SettingsPanel({ theme = 'dark', onClose, onSettingsSaved }: SettingsPanelProps) {
  const api = window.api;
  const idPrefix = useId();
  const [tab, setTab] = useState<Tab>('security');
  const [settings, setSettings] = useState<PanelSettings>({ ...DEFAULT_SETTINGS });
  const [loading, setLoading] = useState(true);
  const panelRef = useRef<HTMLDivElement>(null);
  const passwordChange = usePasswordChange(api);
  const actions = useVaultActions(api);

  const { backup } = actions;
  const dialogOpen = passwordChange.open || backup.open;

  // Focus moves into the dialog, so keys typed here stay out of the view behind it.
  useEffect(() => {
    panelRef.current?.focus();
  }, []);

  // The view behind takes no focus meanwhile: its shortcuts listen on the window and
  // would act on it (Ctrl+F would put the typing into its search field).
  useEffect(() => {
    const root = document.getElementById('root');
    if (!root || root.hasAttribute('inert')) return;
    root.setAttribute('inert', '');
    return () => root.removeAttribute('inert');
  }, []);

  // A closed dialog leaves the focus nowhere; it goes back to the panel, not to the page.
  const dialogWasOpen = useRef(false);
  useEffect(() => {
    if (dialogWasOpen.current && !dialogOpen) panelRef.current?.focus();
    dialogWasOpen.current = dialogOpen;
  }, [dialogOpen]);

  useEffect(() => {
    let current = true;
    loadSettings(
      api,
      (patch) => setSettings((previous) => ({ ...previous, ...patch })),
      () => current,
    )
      .catch((error: unknown) => {
        if (current) console.error('[SettingsPanel] Failed to load settings:', error);
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [api]);

  const update = <K extends keyof PanelSettings>(key: K, value: PanelSettings[K]) =>
    setSettings((previous) => ({ ...previous, [key]: value }));

  const resetSettings = () => setSettings({ ...DEFAULT_SETTINGS });

  const handleSave = async () => {
    try {
      await saveSettings(api, settings);
    } catch (error) {
      // The panel stays open with the user's choices.
      console.error('[SettingsPanel] Failed to save settings:', error);
      return;
    }
    onSettingsSaved();
    onClose();
  };

  const backdropClose = useBackdropClose(onClose);

  const backupBusy = backup.open && backup.busy;
  const look = lookOf(theme);
  const titleId = `${idPrefix}-title`;

  // Rendered at the top of the document so it covers the whole window whatever hosts it.
  return createPortal(
    <div
      className="settings-backdrop"
      data-theme={look}
      data-testid="settings-backdrop"
      {...backdropClose}
      // The vault view's shortcuts listen on the window; they do not apply under the dialog.
      onKeyDown={(event) => event.stopPropagation()}
    >
      <div
        ref={panelRef}
        tabIndex={-1}
        className="settings-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-busy={loading}
        // Under an open dialog the panel's buttons are out of reach, the keyboard's too.
        inert={dialogOpen}
      >
        <header className="settings-panel__header">
          <span className="settings-panel__gear" aria-hidden="true">
            <Settings size={18} />
          </span>
          <h2 id={titleId} className="settings-panel__title">
            Settings
          </h2>
          <button
            type="button"
            className="settings-icon-button"
            title="Close"
            aria-label="Close"
            onClick={onClose}
          >
            <X size={16} />
          </button>
        </header>

        <div className="settings-panel__tabs" role="tablist">
          {TABS.map(({ id, label }) => (
            <button
              key={id}
              type="button"
              role="tab"
              id={`${idPrefix}-tab-${id}`}
              aria-selected={tab === id}
              aria-controls={`${idPrefix}-tabpanel`}
              className={`settings-panel__tab${tab === id ? ' settings-panel__tab--active' : ''}`}
              onClick={() => setTab(id)}
            >
              {label}
            </button>
          ))}
        </div>

        <div
          className="settings-panel__content"
          role="tabpanel"
          id={`${idPrefix}-tabpanel`}
          aria-labelledby={`${idPrefix}-tab-${tab}`}
        >
          {tab === 'security' && (
            <>
              <Section title="Auto-Lock">
                <SegmentedControl
                  label="Auto-Lock"
                  choices={AUTO_LOCK_CHOICES}
                  value={settings.autoLockDuration}
                  onChange={(value) => update('autoLockDuration', value)}
                />
                <p className="settings-hint">
                  Automatically lock the vault after a period of inactivity.
                </p>
              </Section>
              <Section title="Clipboard Timeout">
                <SegmentedControl
                  label="Clipboard Timeout"
                  choices={CLIPBOARD_CHOICES}
                  value={settings.clipboardTimeout}
                  onChange={(value) => update('clipboardTimeout', value)}
                />
                <p className="settings-hint">
                  Clear copied passwords from clipboard automatically.
                </p>
              </Section>
              <Section title="Behaviour">
                <Toggle
                  label="Require unlock to copy password"
                  checked={settings.requirePasswordOnCopy}
                  onChange={(value) => update('requirePasswordOnCopy', value)}
                />
              </Section>
              <DangerZone
                deleting={actions.deleting}
                deleteError={actions.deleteError}
                onChangePassword={passwordChange.openDialog}
                onDeleteAllData={() => void actions.handleDeleteAllData()}
              />
            </>
          )}

          {tab === 'appearance' && (
            <>
              <Section title="Theme">
                <ThemeChoice value={settings.theme} onChange={(value) => update('theme', value)} />
              </Section>
              <Section title="Layout">
                <Toggle
                  label="Show website favicons"
                  description="Load icons from external URLs"
                  checked={settings.showFavicons}
                  onChange={(value) => update('showFavicons', value)}
                />
              </Section>
            </>
          )}

          {tab === 'general' && (
            <>
              <Section title="Application">
                <Toggle
                  label="Launch on system startup"
                  checked={settings.startOnLogin}
                  onChange={(value) => update('startOnLogin', value)}
                />
                <Toggle
                  label="Minimize to system tray"
                  checked={settings.minimizeToTray}
                  onChange={(value) => update('minimizeToTray', value)}
                />
              </Section>
              <Section title="Privacy">
                <Toggle
                  label="Check for data breaches"
                  description="Uses HaveIBeenPwned to alert you of compromised passwords"
                  checked={settings.checkBreaches}
                  onChange={(value) => update('checkBreaches', value)}
                />
              </Section>
              <Section title="Data">
                <ActionRow
                  label="Export Vault"
                  hint="Download an encrypted backup of your data."
                  icon={<Upload size={14} aria-hidden="true" />}
                  buttonLabel="Export"
                  busyLabel="Exporting..."
                  busy={actions.exporting}
                  disabled={actions.exporting || backupBusy}
                  onClick={actions.handleExportVault}
                  success={actions.exportMessages.success}
                  error={actions.exportMessages.error}
                />
                <ActionRow
                  label="Import from Chrome"
                  hint="Add passwords from Chrome's exported CSV file."
                  icon={<Download size={14} aria-hidden="true" />}
                  buttonLabel="Import CSV"
                  busyLabel="Importing..."
                  busy={actions.importingChrome}
                  disabled={actions.importingChrome}
                  onClick={() => void actions.handleImportChrome()}
                />
                <ActionRow
                  label="Import Backup"
                  hint="Restore from an encrypted vault backup."
                  icon={<Download size={14} aria-hidden="true" />}
                  buttonLabel="Import"
                  busyLabel="Importing..."
                  busy={actions.importingBackup}
                  disabled={actions.importingBackup || backupBusy}
                  onClick={actions.handleImportVault}
                  success={actions.importMessages.success}
                  error={actions.importMessages.error}
                />
              </Section>
              <div className="settings-panel__about">
                <span className="settings-panel__about-name">Vault</span>
                <span className="settings-panel__about-version">Version {APP_VERSION}</span>
              </div>
            </>
          )}
        </div>

        <footer className="settings-panel__footer">
          <button type="button" className="settings-button" onClick={resetSettings}>
            Reset to Defaults
          </button>
          <span className="settings-panel__footer-spacer" />
          <button type="button" className="settings-button" onClick={onClose}>
            Discard
          </button>
          <button
            type="button"
            className="settings-button settings-button--primary"
            onClick={() => void handleSave()}
          >
            Save Changes
          </button>
        </footer>
      </div>

      {passwordChange.open && <ChangeMasterPasswordDialog state={passwordChange} />}
      {backup.open && (
        <BackupDialog
          action={backup.action}
          password={backup.password}
          message={backup.message}
          busy={backup.busy}
          onPasswordChange={actions.setBackupPassword}
          onContinue={() => void actions.executeBackupAction()}
          onClose={actions.closeBackupDialog}
        />
      )}
    </div>,
    document.body,
  );
}
