/** A stored time ("YYYY-MM-DD HH:MM:SS", UTC, or ISO) as the user's own date and time. */
export function formatStamp(stored: string | null | undefined): string {
  if (!stored) return '—';
  const iso = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(stored)
    ? `${stored.replace(' ', 'T')}Z`
    : stored;
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return stored;
  return time.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}
