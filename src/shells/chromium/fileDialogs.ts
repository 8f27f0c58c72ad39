// What the save and open dialogs show and how they answer the page: paths typed by
// the user are resolved against the documents folder and home, and checked before a
// dialog finishes with them.

import * as path from 'node:path';
import type {
  FileFilter,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../backend/kernel/port';
import type { DialogReply } from './dialogProtocol';
import type { DialogSpec } from './dialogs';
import {
  checkFolderTarget,
  checkOpenTarget,
  checkSaveTarget,
  listFolder,
  resolveTypedPath,
  withFilterExtension,
} from './fileChoice';

/** Where typed paths start from. */
export interface FilePlaces {
  documentsPath: string;
  home: string;
}

function describeFilters(filters: readonly FileFilter[]): string {
  return filters
    .map((filter) => `${filter.name} (${filter.extensions.map((ext) => `*.${ext}`).join(', ')})`)
    .join('; ');
}

function typedPath(places: FilePlaces, typed: unknown): string {
  if (typeof typed !== 'string') throw new Error('Enter a file name.');
  return resolveTypedPath(typed, places.documentsPath, places.home);
}

export function saveDialogSpec(
  places: FilePlaces,
  options: SaveDialogOptions,
): DialogSpec<SaveDialogResult> {
  const initialPath = path.isAbsolute(options.defaultPath)
    ? options.defaultPath
    : path.join(places.documentsPath, options.defaultPath);
  // The path the user was asked about; only that one may be replaced.
  let askedToReplace: string | null = null;
  return {
    data: {
      form: 'save',
      title: options.title,
      buttonLabel: options.buttonLabel ?? 'Save',
      initialPath,
      filterText: describeFilters(options.filters),
    },
    size: { width: 560, height: 230 },
    cancel: { canceled: true },
    async onMessage(message, finish) {
      if (message.kind === 'cancel') {
        finish({ canceled: true });
        return {};
      }
      const target = withFilterExtension(typedPath(places, message.path), options.filters);
      const check = await checkSaveTarget(target);
      if (!check.ok) return { error: check.error };
      const confirmed = message.replace === true && askedToReplace === target;
      if (check.exists && options.confirmOverwrite !== false && !confirmed) {
        askedToReplace = target;
        return { confirm: `“${path.basename(target)}” already exists. Replace it?` };
      }
      finish({ canceled: false, filePath: target });
      return { done: true };
    },
  };
}

async function listTypedFolder(
  places: FilePlaces,
  options: OpenDialogOptions,
  typed: unknown,
): Promise<DialogReply> {
  const folder = typedPath(places, typed);
  try {
    return await listFolder(folder, options.filters, options.chooseFolder === true);
  } catch {
    return { error: `The folder “${folder}” cannot be read.` };
  }
}

async function chooseTyped(
  places: FilePlaces,
  options: OpenDialogOptions,
  typed: unknown,
  finish: (result: OpenDialogResult) => void,
): Promise<DialogReply> {
  const target = typedPath(places, typed);
  if (options.chooseFolder === true) {
    const problem = await checkFolderTarget(target);
    if (problem !== null) return { error: problem };
    finish({ canceled: false, filePaths: [target] });
    return { done: true };
  }
  const problem = await checkOpenTarget(target);
  if (problem === null) {
    finish({ canceled: false, filePaths: [target] });
    return { done: true };
  }
  // A folder typed into the field is opened in the listing instead.
  const listing = await listFolder(target, options.filters).catch(() => null);
  return listing ? { folder: target } : { error: problem };
}

export function openDialogSpec(
  places: FilePlaces,
  options: OpenDialogOptions,
): DialogSpec<OpenDialogResult> {
  const chooseFolder = options.chooseFolder === true;
  return {
    data: {
      form: 'open',
      title: options.title,
      buttonLabel: options.buttonLabel ?? (chooseFolder ? 'Choose' : 'Open'),
      initialPath: '',
      initialFolder: places.documentsPath,
      filterText: chooseFolder ? '' : describeFilters(options.filters),
      chooseFolder,
    },
    size: { width: 560, height: 440 },
    cancel: { canceled: true, filePaths: [] },
    async onMessage(message, finish) {
      if (message.kind === 'cancel') {
        finish({ canceled: true, filePaths: [] });
        return {};
      }
      if (message.kind === 'list') return listTypedFolder(places, options, message.folder);
      return chooseTyped(places, options, message.path, finish);
    },
  };
}
