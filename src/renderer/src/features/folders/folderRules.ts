import { errorCodeOf } from '../../../../shared/errors';
import { DEFAULT_FOLDER_COLOR } from '../../../../shared/limits';

export { DEFAULT_FOLDER_COLOR };

/** The colours offered in the folder forms, in display order. */
export const COLOR_SWATCHES = [
  '#7c6dd8',
  '#38bdf8',
  '#f59e0b',
  '#f97316',
  '#ef4444',
  '#10b981',
  '#f43f5e',
  '#8b5cf6',
] as const;

export const MAX_FOLDER_NAME_LENGTH = 32;

export const FOLDER_MESSAGES = {
  required: 'Name is required.',
  tooLong: 'Max 32 characters.',
  taken: 'A folder with that name already exists.',
  createFailed: 'Could not create folder.',
  updateFailed: 'Could not update folder.',
} as const;

/** A folder's colour as drawn and sent back: the default when it has none. */
export function folderColor(folder: { color: string | null }): string {
  return folder.color ? folder.color : DEFAULT_FOLDER_COLOR;
}

/** What a system colour picker can show: #rrggbb in lower case. */
export function pickerColor(color: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? color.toLowerCase() : DEFAULT_FOLDER_COLOR;
}

/** The trimmed name, or the message of the first rule it breaks (lengths in UTF-16 code units). */
export function checkFolderName(text: string): { name: string } | { error: string } {
  const name = text.trim();
  if (name === '') return { error: FOLDER_MESSAGES.required };
  if (name.length > MAX_FOLDER_NAME_LENGTH) return { error: FOLDER_MESSAGES.tooLong };
  return { name };
}

/** The vault refuses a second folder of the same name with its own code. */
export function isNameTaken(error: unknown): boolean {
  return errorCodeOf(error) === 'NAME_TAKEN';
}

/**
 * The list with `sourceId` moved directly above `targetId`, or null when nothing
 * moves (same folder, or either one is not in the list).
 */
export function moveFolderAbove<T extends { id: number }>(
  list: readonly T[],
  sourceId: number,
  targetId: number,
): T[] | null {
  if (sourceId === targetId) return null;
  const from = list.findIndex((folder) => folder.id === sourceId);
  const to = list.findIndex((folder) => folder.id === targetId);
  if (from < 0 || to < 0) return null;
  const next = list.slice();
  const [moved] = next.splice(from, 1);
  next.splice(from < to ? to - 1 : to, 0, moved!);
  return next;
}

/** The folder id a drag carried as text: its decimal digits, or null if they give no positive id. */
export function draggedFolderIdFrom(text: string): number | null {
  if (!/^\s*\d+\s*$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}
