import { useEffect, useRef, useState } from 'react';
import { RefreshCw } from 'lucide-react';
import type { SyncStatusAnswer } from '../../../../shared/sync';
import './SyncStatusLine.css';

interface SyncStatusLineProps {
  collapsed: boolean;
  /** Called when a round has changed the vault's records, so what is shown is read again. */
  onChanged?: () => void;
  /** How often the status is read again, in milliseconds. */
  refreshMs?: number;
}

function describe(status: SyncStatusAnswer): { text: string; trouble: boolean } {
  if (status.error) return { text: 'Sync error', trouble: true };
  if (status.passwordChangedElsewhere) return { text: 'Sync: new password', trouble: true };
  if (status.refused > 0) return { text: 'Sync: files refused', trouble: true };
  if (!status.running) return { text: 'Sync paused', trouble: false };
  if (status.lastSyncAt === null) return { text: 'Syncing…', trouble: false };
  const minutes = Math.floor((Date.now() - status.lastSyncAt) / 60_000);
  return { text: minutes < 1 ? 'Synced just now' : `Synced ${minutes} min ago`, trouble: false };
}

/** A line above the sidebar's footer while the vault syncs; nothing otherwise. */
export function SyncStatusLine({ collapsed, onChanged, refreshMs = 5000 }: SyncStatusLineProps) {
  const [status, setStatus] = useState<SyncStatusAnswer | null>(null);
  const changed = useRef(onChanged);
  useEffect(() => {
    changed.current = onChanged;
  }, [onChanged]);
  useEffect(() => {
    let live = true;
    let seen: number | null = null;
    const read = () => {
      window.api.getSyncStatus().then(
        (next) => {
          if (!live) return;
          if (seen !== null && next.revision !== seen) changed.current?.();
          seen = next.revision;
          setStatus(next);
        },
        () => undefined,
      );
    };
    read();
    const timer = setInterval(read, refreshMs);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [refreshMs]);
  if (!status?.enabled) return null;
  const { text, trouble } = describe(status);
  return (
    <div
      className={`sidebar-sync${trouble ? ' sidebar-sync--trouble' : ''}`}
      role="status"
      title={status.error ?? text}
      aria-label={collapsed ? text : undefined}
    >
      <RefreshCw size={13} aria-hidden="true" />
      {!collapsed && <span>{text}</span>}
    </div>
  );
}
