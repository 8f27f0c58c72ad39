// The file-system side of the shell's own save and open dialogs: turning what the
// user typed into a path, checking it, and listing a folder.

import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { FileFilter } from '../../backend/kernel/port';

interface FolderEntry {
  name: string;
  path: string;
  isFolder: boolean;
}

interface FolderListing {
  folder: string;
  parent: string | null;
  entries: FolderEntry[];
}

/** Extensions the filters ask for, lower case; empty when any file will do. */
function filterExtensions(filters: readonly FileFilter[]): string[] {
  const extensions = filters.flatMap((filter) => filter.extensions.map((ext) => ext.toLowerCase()));
  return extensions.includes('*') ? [] : extensions;
}

function matchesFilters(fileName: string, filters: readonly FileFilter[]): boolean {
  const wanted = filterExtensions(filters);
  if (wanted.length === 0) return true;
  const ext = path.extname(fileName).slice(1).toLowerCase();
  return ext !== '' && wanted.includes(ext);
}

/** What the user typed, as an absolute path: `~` is the home folder, relative is under `baseDir`. */
export function resolveTypedPath(typed: string, baseDir: string, home: string): string {
  const text = typed.trim();
  if (text === '') throw new Error('Enter a file name.');
  if (text.includes('\0')) throw new Error('That is not a valid file name.');
  if (text === '~') return home;
  if (text.startsWith('~/')) return path.join(home, text.slice(2));
  return path.resolve(baseDir, text);
}

/** Adds the first extension the filters ask for when the name has none of them. */
export function withFilterExtension(filePath: string, filters: readonly FileFilter[]): string {
  const wanted = filterExtensions(filters);
  if (wanted.length === 0 || matchesFilters(filePath, filters)) return filePath;
  return `${filePath}.${filters.flatMap((filter) => filter.extensions)[0]}`;
}

async function statOrNull(filePath: string) {
  try {
    return await fs.stat(filePath);
  } catch {
    return null;
  }
}

type SaveTargetCheck = { ok: true; exists: boolean } | { ok: false; error: string };

export async function checkSaveTarget(filePath: string): Promise<SaveTargetCheck> {
  const folder = await statOrNull(path.dirname(filePath));
  if (!folder?.isDirectory()) {
    return { ok: false, error: `The folder “${path.dirname(filePath)}” does not exist.` };
  }
  const target = await statOrNull(filePath);
  if (target?.isDirectory())
    return { ok: false, error: `“${path.basename(filePath)}” is a folder.` };
  return { ok: true, exists: target !== null };
}

export async function checkFolderTarget(folderPath: string): Promise<string | null> {
  const target = await statOrNull(folderPath);
  if (!target) return `“${path.basename(folderPath)}” was not found.`;
  if (!target.isDirectory()) return `“${path.basename(folderPath)}” is not a folder.`;
  return null;
}

export async function checkOpenTarget(filePath: string): Promise<string | null> {
  const target = await statOrNull(filePath);
  if (!target) return `“${path.basename(filePath)}” was not found.`;
  if (!target.isFile()) return `“${path.basename(filePath)}” is not a file.`;
  return null;
}

/**
 * Sub-folders first, then the files the filters admit (none when `foldersOnly`);
 * hidden names left out.
 */
export async function listFolder(
  folder: string,
  filters: readonly FileFilter[],
  foldersOnly = false,
): Promise<FolderListing> {
  const dirents = await fs.readdir(folder, { withFileTypes: true });
  const byName = (a: FolderEntry, b: FolderEntry) => a.name.localeCompare(b.name);
  const folders: FolderEntry[] = [];
  const files: FolderEntry[] = [];
  for (const dirent of dirents) {
    if (dirent.name.startsWith('.')) continue;
    // A link counts as what it points to.
    const kind = dirent.isSymbolicLink()
      ? await statOrNull(path.join(folder, dirent.name))
      : dirent;
    const entry = { name: dirent.name, path: path.join(folder, dirent.name) };
    if (kind?.isDirectory()) folders.push({ ...entry, isFolder: true });
    else if (!foldersOnly && kind?.isFile() && matchesFilters(dirent.name, filters))
      files.push({ ...entry, isFolder: false });
  }
  const parent = path.dirname(folder);
  return {
    folder,
    parent: parent === folder ? null : parent,
    entries: [...folders.sort(byName), ...files.sort(byName)],
  };
}
