import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Download, Settings, Upload } from 'lucide-react';
import {
  AUTO_LOCK_CHOICES,
  CLIPBOARD_CHOICES,
  DEFAULT_SETTINGS,
  loadSettings,
  saveSettings,
  type PanelSettings,
} from './settingsModel';
import { createLogger } from '../../../../shared/log';
import { lookOf } from '../../app/theme';
import { ActionRow } from './ActionRow';
import { APP_VERSION } from './appVersion';
import { BackupDialog } from './BackupDialog';
import { ChangeMasterPasswordDialog } from './ChangeMasterPasswordDialog';
import { DangerZone } from './DangerZone';
import { ImportExportSection } from './ImportExportSection';
import { DeleteAllDataDialog } from './DeleteAllDataDialog';
import { DialogHeader } from '../../ui/DialogHeader';
import { Section } from '../../ui/Section';
import { SegmentedControl } from '../../ui/SegmentedControl';
import { ScreenCaptureToggle } from './ScreenCaptureToggle';
import { ThemeChoice } from './ThemeChoice';
import { SyncSection } from './SyncSection';
import { useModalLayer } from '../../ui/modalLayer';
import { useBackdropClose } from '../../ui/useBackdropClose';
import { useDiscardGuard } from '../../ui/useDiscardGuard';
import { Toggle } from '../../ui/Toggle';
import { usePasswordChange } from './usePasswordChange';
import { useVaultActions } from './useVaultActions';
import './SettingsPanel.css';

const log = createLogger('SettingsPanel');

export interface SettingsPanelProps {
  theme?: string;
  onClose: () => void;
  onSettingsSaved: () => void;
}

type Tab = 'security' | 'appearance' | 'general' | 'sync';

type SwitchSetting = {
  [K in keyof PanelSettings]: PanelSettings[K] extends boolean ? K : never;
}[keyof PanelSettings];

const TABS: readonly { id: Tab; label: string }[] = [
  { id: 'security', label: 'Security' },
  { id: 'appearance', label: 'Appearance' },
  { id: 'general', label: 'General' },
  { id: 'sync', label: 'Sync' },
];

export function SettingsPanel({ theme = 'dark', onClose, onSettingsSaved }: SettingsPanelProps) {
  const api = window.api;
  const idPrefix = useId();
  const [tab, setTab] = useState<Tab>('security');
  const [settings, setSettings] = useState<PanelSettings>({ ...DEFAULT_SETTINGS });
  // What the vault holds, once read: a change from it is unsaved work.
  const [stored, setStored] = useState<PanelSettings | null>(null);
  const [loading, setLoading] = useState(true);
  const panelRef = useRef<HTMLDivElement>(null);
  const passwordChange = usePasswordChange(api);
  const actions = useVaultActions(api);

  const { backup, deleteDialog } = actions;
  const dialogOpen = passwordChange.open || backup.open || deleteDialog.open;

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

  useEffect(() => {
    let current = true;
    let read: PanelSettings = { ...DEFAULT_SETTINGS };
    loadSettings(
      api,
      (patch) => {
        read = { ...read, ...patch };
        setSettings((previous) => ({ ...previous, ...patch }));
      },
      () => current,
    )
      .then(() => {
        if (current) setStored(read);
      })
      .catch((error: unknown) => {
        if (current) log.error('Failed to load settings', error);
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
  // What ties a control to one setting.
  const bind = <K extends keyof PanelSettings>(key: K) => ({
    value: settings[key],
    onChange: (value: PanelSettings[K]) => update(key, value),
  });
  const bindSwitch = (key: SwitchSetting) => ({
    checked: settings[key],
    onChange: (value: boolean) => update(key, value),
  });

  const resetSettings = () => setSettings({ ...DEFAULT_SETTINGS });

  const handleSave = async () => {
    try {
      await saveSettings(api, settings);
    } catch (error) {
      // The panel stays open with the user's choices.
      log.error('Failed to save settings', error);
      return;
    }
    onSettingsSaved();
    onClose();
  };

  const dirty =
    stored !== null &&
    (Object.keys(stored) as (keyof PanelSettings)[]).some((key) => stored[key] !== settings[key]);
  const guard = useDiscardGuard(dirty, onClose);
  const backdropClose = useBackdropClose(guard.requestClose);
  useModalLayer(panelRef, { onEscape: guard.requestClose });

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
        inert={dialogOpen || guard.asking}
      >
        <DialogHeader
          icon={<Settings size={18} />}
          title="Settings"
          titleId={titleId}
          onClose={guard.requestClose}
        />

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
                  {...bind('autoLockDuration')}
                />
                <p className="settings-hint">
                  Automatically lock the vault after a period of inactivity.
                </p>
              </Section>
              <Section title="Clipboard Timeout">
                <SegmentedControl
                  label="Clipboard Timeout"
                  choices={CLIPBOARD_CHOICES}
                  {...bind('clipboardTimeout')}
                />
                <p className="settings-hint">
                  Clear copied passwords from clipboard automatically.
                </p>
              </Section>
              <Section title="Behaviour">
                <Toggle
                  label="Require unlock to copy password"
                  {...bindSwitch('requirePasswordOnCopy')}
                />
              </Section>
              <DangerZone
                deleting={actions.deleting}
                deleteError={actions.deleteError}
                onChangePassword={passwordChange.openDialog}
                onDeleteAllData={actions.openDeleteDialog}
              />
            </>
          )}

          {tab === 'appearance' && (
            <>
              <Section title="Theme">
                <ThemeChoice {...bind('theme')} />
              </Section>
              <Section title="Layout">
                <Toggle
                  label="Show website favicons"
                  description="Load icons from external URLs"
                  {...bindSwitch('showFavicons')}
                />
              </Section>
            </>
          )}

          {tab === 'sync' && <SyncSection api={api} />}

          {tab === 'general' && (
            <>
              <Section title="Application">
                <Toggle label="Launch on system startup" {...bindSwitch('startOnLogin')} />
                <Toggle label="Minimize to system tray" {...bindSwitch('minimizeToTray')} />
              </Section>
              <Section title="Privacy">
                <Toggle
                  label="Check for data breaches"
                  description="Uses HaveIBeenPwned to alert you of compromised passwords"
                  {...bindSwitch('checkBreaches')}
                />
                <ScreenCaptureToggle api={api} />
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
                  {...actions.exportMessages}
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
                  {...actions.importMessages}
                />
              </Section>
              <ImportExportSection api={api} />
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
      {deleteDialog.open && (
        <DeleteAllDataDialog
          state={deleteDialog}
          onPasswordChange={actions.setDeletePassword}
          onConfirm={() => void actions.confirmDeleteAllData()}
          onClose={actions.closeDeleteDialog}
        />
      )}
      {guard.question}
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
