import { Download, Upload } from 'lucide-react';
import type { Api } from '../../../../shared/vaultApi';
import { Section } from '../../ui/Section';
import { SegmentedControl } from '../../ui/SegmentedControl';
import { Toggle } from '../../ui/Toggle';
import { ActionRow } from './ActionRow';
import { APP_VERSION } from './appVersion';
import { DangerZone } from './DangerZone';
import { ImportExportSection } from './ImportExportSection';
import { ScreenCaptureToggle } from './ScreenCaptureToggle';
import { AUTO_LOCK_CHOICES, CLIPBOARD_CHOICES } from './settingsModel';
import { ThemeChoice } from './ThemeChoice';
import type { SettingsDraft } from './useSettingsDraft';
import type { VaultActions } from './useVaultActions';

interface SecurityTabProps {
  draft: SettingsDraft;
  actions: VaultActions;
  onChangePassword: () => void;
}

export function SecurityTab({ draft, actions, onChangePassword }: SecurityTabProps) {
  return (
    <>
      <Section title="Auto-Lock">
        <SegmentedControl
          label="Auto-Lock"
          choices={AUTO_LOCK_CHOICES}
          {...draft.bind('autoLockDuration')}
        />
        <p className="settings-hint">Automatically lock the vault after a period of inactivity.</p>
      </Section>
      <Section title="Clipboard Timeout">
        <SegmentedControl
          label="Clipboard Timeout"
          choices={CLIPBOARD_CHOICES}
          {...draft.bind('clipboardTimeout')}
        />
        <p className="settings-hint">Clear copied passwords from clipboard automatically.</p>
      </Section>
      <Section title="Behaviour">
        <Toggle
          label="Require unlock to copy password"
          {...draft.bindSwitch('requirePasswordOnCopy')}
        />
      </Section>
      <DangerZone
        deleting={actions.deleting}
        deleteError={actions.deleteError}
        onChangePassword={onChangePassword}
        onDeleteAllData={actions.openDeleteDialog}
      />
    </>
  );
}

export function AppearanceTab({ draft }: { draft: SettingsDraft }) {
  return (
    <>
      <Section title="Theme">
        <ThemeChoice {...draft.bind('theme')} />
      </Section>
      <Section title="Layout">
        <Toggle
          label="Show website favicons"
          description="Load icons from external URLs"
          {...draft.bindSwitch('showFavicons')}
        />
      </Section>
    </>
  );
}

interface GeneralTabProps {
  api: Api;
  draft: SettingsDraft;
  actions: VaultActions;
}

export function GeneralTab({ api, draft, actions }: GeneralTabProps) {
  const backupBusy = actions.backup.open && actions.backup.busy;
  return (
    <>
      <Section title="Application">
        <Toggle label="Launch on system startup" {...draft.bindSwitch('startOnLogin')} />
        <Toggle label="Minimize to system tray" {...draft.bindSwitch('minimizeToTray')} />
      </Section>
      <Section title="Privacy">
        <Toggle
          label="Check for data breaches"
          description="Uses HaveIBeenPwned to alert you of compromised passwords"
          {...draft.bindSwitch('checkBreaches')}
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
  );
}
