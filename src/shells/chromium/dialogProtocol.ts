// What the shell's dialog windows and their page script (./page/dialogPage.ts) say
// to each other over the dialog's one binding. Declarations only: no Node, no DOM.
// Every text travels as data and is put into the page with textContent.

/** The binding of a dialog page: `(message)` resolves with the shell's reply. */
export const DIALOG_BINDING = '__varnockDialog';

export interface MessageBoxPageData {
  form: 'messageBox';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface FilePageData {
  form: 'save' | 'open';
  title: string;
  buttonLabel: string;
  /** The path field's first value. */
  initialPath: string;
  /** The folder listed first (open dialog). */
  initialFolder?: string;
  /** Describes the file types offered, e.g. "PDF document (*.pdf)". */
  filterText: string;
  /** The open dialog chooses a folder: it lists folders only and answers one. */
  chooseFolder?: boolean;
}

export type DialogPageData = MessageBoxPageData | FilePageData;

/** What a dialog page sends. */
export type DialogMessage =
  /** The page is ready: the reply is its DialogPageData. */
  | { kind: 'start' }
  | { kind: 'choose'; response: number }
  | { kind: 'cancel' }
  | { kind: 'submit'; path: string; replace?: boolean }
  | { kind: 'list'; folder: string };

export interface ListedEntry {
  name: string;
  isFolder: boolean;
  path: string;
}

/** Any of the shell's replies; each message has its own few fields. */
export interface DialogReply {
  error?: string;
  /** Ask before replacing: the question to show. */
  confirm?: string;
  done?: boolean;
  /** Submit: a folder to list instead. List: the folder listed. */
  folder?: string;
  parent?: string | null;
  entries?: ListedEntry[];
}
