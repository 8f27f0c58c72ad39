// What sync could not take here: records set aside and copies of the vault key
// that are not trusted. Each is named by its id alone; its values never show.

import { useId } from 'react';
import type { SyncStatusAnswer } from '../../../../shared/sync';

export function SyncProblems({ status }: { status: SyncStatusAnswer }) {
  const ids = { setAside: useId(), refusedKeys: useId() };
  return (
    <>
      {status.setAside.length > 0 && (
        <div className="sync-problems">
          <p className="settings-hint" id={ids.setAside}>
            {status.setAside.length === 1
              ? 'One record from the sync folder could not be taken here and was set aside.'
              : `${status.setAside.length} records from the sync folder could not be taken here and were set aside.`}{' '}
            Everything else goes on syncing.
          </p>
          <ul className="sync-problems__list" aria-labelledby={ids.setAside}>
            {status.setAside.map((record) => (
              <li key={`${record.kind}:${record.uuid}`}>
                {record.kind === 'entry' ? 'Entry' : 'Folder'}{' '}
                <span className="sync-problems__id">{record.uuid}</span>: {record.reason}
              </li>
            ))}
          </ul>
        </div>
      )}
      {status.refusedKeyFiles.length > 0 && (
        <div className="sync-problems">
          <p className="settings-hint" id={ids.refusedKeys}>
            {status.refusedKeyFiles.length === 1
              ? 'One copy of the vault key in the sync folder is not trusted and is ignored.'
              : `${status.refusedKeyFiles.length} copies of the vault key in the sync folder are not trusted and are ignored.`}
          </p>
          <ul className="sync-problems__list" aria-labelledby={ids.refusedKeys}>
            {status.refusedKeyFiles.map((file) => (
              <li key={`${file.deviceId}:${file.reason}`}>
                Device <span className="sync-problems__id">{file.deviceId}</span>: {file.reason}
              </li>
            ))}
          </ul>
        </div>
      )}
    </>
  );
}
