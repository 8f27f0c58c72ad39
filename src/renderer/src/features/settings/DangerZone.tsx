import { Lock, Trash2 } from 'lucide-react';
import '../../ui/Section.css';
import './DangerZone.css';

interface DangerZoneProps {
  deleting: boolean;
  deleteError: string;
  onChangePassword: () => void;
  onDeleteAllData: () => void;
}

export function DangerZone({
  deleting,
  deleteError,
  onChangePassword,
  onDeleteAllData,
}: DangerZoneProps) {
  return (
    <section className="settings-danger" aria-label="Danger Zone">
      <h3 className="settings-section__title settings-danger__title">Danger Zone</h3>
      <div className="settings-danger__buttons">
        <button type="button" className="settings-button" onClick={onChangePassword}>
          <Lock size={14} aria-hidden="true" />
          Change Master Password
        </button>
        <button
          type="button"
          className="settings-button settings-danger__delete"
          disabled={deleting}
          onClick={onDeleteAllData}
        >
          <Trash2 size={14} aria-hidden="true" />
          {deleting ? 'Deleting...' : 'Delete All Data'}
        </button>
      </div>
      {deleteError && (
        <p className="settings-message settings-message--error" role="alert">
          {deleteError}
        </p>
      )}
    </section>
  );
}
