import { useEffect, useId, useState } from 'react';
import { errorCodeOf } from '../../../../shared/errors';
import type { Api } from '../../../../shared/vaultApi';
import { ModalFrame, PasswordField } from '../../ui/ModalFrame';

type PromptApi = Pick<Api, 'getSyncStatus' | 'adoptSyncedPassword'>;

/**
 * Asked once the vault opens: when the master password was changed on another
 * device, sync waits for the new one. "Later" leaves it to Settings → Sync.
 */
export function SyncPasswordPrompt({ api }: { api: PromptApi }) {
  const [asking, setAsking] = useState(false);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const fieldId = useId();

  useEffect(() => {
    let current = true;
    api.getSyncStatus().then(
      (status) => {
        if (current && status.passwordChangedElsewhere) setAsking(true);
      },
      // Without a status there is nothing to ask; the Sync tab shows the error.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [api]);

  if (!asking) return null;
  const adopt = async () => {
    setBusy(true);
    setError('');
    try {
      await api.adoptSyncedPassword(password);
      setAsking(false);
    } catch (failure) {
      setError(
        errorCodeOf(failure) === 'WRONG_PASSWORD'
          ? 'That is not the new master password.'
          : 'The new master password could not be taken.',
      );
    } finally {
      setPassword('');
      setBusy(false);
    }
  };
  return (
    <ModalFrame
      title="Master password changed on another device"
      busy={busy}
      onClose={() => setAsking(false)}
      confirmLabel={busy ? 'Checking…' : 'Use New Password'}
      confirmDisabled={busy || password === ''}
      onConfirm={() => void adopt()}
      error={error}
      note="Until then this vault keeps its own password and sync waits. You can also enter it later in Settings → Sync."
    >
      <PasswordField
        id={fieldId}
        label="New master password"
        value={password}
        disabled={busy}
        onChange={setPassword}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && password !== '' && !busy) void adopt();
        }}
      />
    </ModalFrame>
  );
}
