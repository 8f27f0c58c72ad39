import { useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Settings } from 'lucide-react';
import { lookOf } from '../../ui/theme';
import { BackupDialog } from './BackupDialog';
import { ChangeMasterPasswordDialog } from './ChangeMasterPasswordDialog';
import { DeleteAllDataDialog } from './DeleteAllDataDialog';
import { DialogHeader } from '../../ui/DialogHeader';
import { AppearanceTab, GeneralTab, SecurityTab } from './SettingsSections';
import { SyncSection } from './SyncSection';
import { useModalLayer } from '../../ui/modalLayer';
import { useBackdropClose } from '../../ui/useBackdropClose';
import { useDiscardGuard } from '../../ui/useDiscardGuard';
import { usePanelFocus } from './usePanelFocus';
import { usePasswordChange } from './usePasswordChange';
import { useSettingsDraft } from './useSettingsDraft';
import { useVaultActions } from './useVaultActions';
import './SettingsPanel.css';

export interface SettingsPanelProps {
  theme?: string;
  onClose: () => void;
  onSettingsSaved: () => void;
}

type Tab = 'security' | 'appearance' | 'general' | 'sync';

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
  const panelRef = useRef<HTMLDivElement>(null);
  const passwordChange = usePasswordChange(api);
  const actions = useVaultActions(api);
  usePanelFocus(panelRef);
  const draft = useSettingsDraft(api);

  const { backup, deleteDialog } = actions;
  const dialogOpen = passwordChange.open || backup.open || deleteDialog.open;

  const handleSave = async () => {
    if (!(await draft.save())) return;
    onSettingsSaved();
    onClose();
  };

  const guard = useDiscardGuard(draft.dirty, onClose);
  const backdropClose = useBackdropClose(guard.requestClose);
  useModalLayer(panelRef, { onEscape: guard.requestClose });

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
        aria-busy={draft.loading}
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
            <SecurityTab
              draft={draft}
              actions={actions}
              onChangePassword={passwordChange.openDialog}
            />
          )}
          {tab === 'appearance' && <AppearanceTab draft={draft} />}
          {tab === 'sync' && <SyncSection api={api} />}
          {tab === 'general' && <GeneralTab api={api} draft={draft} actions={actions} />}
        </div>

        <footer className="settings-panel__footer">
          <button type="button" className="settings-button" onClick={draft.reset}>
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
