import { useEffect, useState } from 'react';
import type { PasswordHistoryItem } from '../../../../shared/records';
import { createLogger } from '../../../../shared/log';

const log = createLogger('EntryDetails');

interface PasswordHistory {
  /** None while loading or when it could not be read. */
  items: PasswordHistoryItem[] | null;
  failed: boolean;
}

/** The entry's replaced passwords, read when its details open. */
export function usePasswordHistory(entryId: number): PasswordHistory {
  const [state, setState] = useState<{ id: number; history: PasswordHistory }>({
    id: entryId,
    history: { items: null, failed: false },
  });
  if (state.id !== entryId) setState({ id: entryId, history: { items: null, failed: false } });

  useEffect(() => {
    let current = true;
    window.api.getPasswordHistory(entryId).then(
      (items) => {
        if (current) setState({ id: entryId, history: { items, failed: false } });
      },
      (error: unknown) => {
        log.error('Failed to read the password history', error);
        if (current) setState({ id: entryId, history: { items: null, failed: true } });
      },
    );
    return () => {
      current = false;
    };
  }, [entryId]);

  return state.history;
}
