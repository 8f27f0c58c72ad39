import type { FolderWithCount } from '../../../types/records';

export interface EntryListProps {
  selectedFolderId: number | null;
  folders: FolderWithCount[];
  settingsVersion: number;
  theme: string;
}

// Placeholder until the entry list lands.
export function EntryList(_props: EntryListProps) {
  return <main className="entry-list" />;
}
