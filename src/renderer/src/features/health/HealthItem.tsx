import { useEffect, useState } from 'react';
import { ShieldAlert } from 'lucide-react';
import type { FolderWithCount } from '../../../../shared/records';
import { preloadEstimatorWhenIdle } from '../entries/passwords';
import { HealthView } from './HealthView';
import { useHealthReport } from './useHealthReport';
import './HealthItem.css';

interface HealthItemProps {
  folders: FolderWithCount[];
  collapsed: boolean;
  theme: string;
  /** An entry was saved from the health view: the rest of the page shows it anew. */
  onEntriesChanged: () => void;
}

/** The sidebar's Health row, with the number of entries that need attention. */
export function HealthItem({ folders, collapsed, theme, onEntriesChanged }: HealthItemProps) {
  // The folder list reloads after changes to the vault; the count follows it.
  const health = useHealthReport(folders);
  const [open, setOpen] = useState(false);
  const count = health.report?.attention ?? null;

  // The entry form and the health view need the estimator; it loads once the page is idle.
  useEffect(() => preloadEstimatorWhenIdle(), []);

  const label =
    count === null ? 'Health' : `Health, ${count} ${count === 1 ? 'needs' : 'need'} attention`;
  return (
    <>
      <button
        type="button"
        className={`sidebar-row health-item${open ? ' sidebar-row--selected' : ''}`}
        title={collapsed ? label : undefined}
        aria-label={label}
        onClick={() => {
          setOpen(true);
          health.refresh();
        }}
      >
        <ShieldAlert size={15} className="sidebar-row__icon" aria-hidden="true" />
        {collapsed ? (
          count !== null && count > 0 && <span className="health-item__dot" />
        ) : (
          <>
            <span className="sidebar-row__name">Health</span>{' '}
            {count !== null && (
              <span
                className={`sidebar-row__count${count > 0 ? ' health-item__count--attention' : ''}`}
                data-testid="health-count"
              >
                {count}
              </span>
            )}
          </>
        )}
      </button>
      {open && (
        <HealthView
          health={health}
          folders={folders}
          theme={theme}
          onClose={() => setOpen(false)}
          onEntriesChanged={onEntriesChanged}
        />
      )}
    </>
  );
}
