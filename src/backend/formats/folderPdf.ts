// The printable document of one folder, with every password opened. Everything
// taken from the vault is escaped: nothing in it can add markup.

import type { Entry } from '../../shared/records';

/** An entry whose `password` holds the opened password; lives only for one export. */
export type OpenedEntry = Entry & {
  /** Said as "2FA: on"; the document never holds the secret or a code. */
  hasAuthenticator?: boolean;
};

const UNSAFE_FILE_NAME_CHARACTERS = /[\\/:*?"<>|]/g;

export function safeFileName(folderName: string): string {
  const cleaned = folderName.replace(UNSAFE_FILE_NAME_CHARACTERS, '-').trim();
  return cleaned === '' ? 'folder' : cleaned;
}

export function escapeHtml(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

const EM_DASH = '—';

const STYLE = `
@page { size: A4; margin: 12mm; }
* { box-sizing: border-box; }
body { margin: 0; font-family: sans-serif; font-size: 12px; color: #172033; }
header { border-bottom: 3px solid #7c6dd8; padding-bottom: 10px; margin-bottom: 18px; }
h1 { font-size: 25px; margin: 0 0 4px; }
.count { color: #667085; margin: 0; }
.card { border: 1px solid #d8dce5; border-radius: 8px; padding: 12px 14px; margin: 0 0 12px;
  break-inside: avoid; page-break-inside: avoid; }
.card h2 { font-size: 16px; color: #4f429b; margin: 0 0 8px; }
dl { display: grid; grid-template-columns: 82px 1fr; gap: 4px 10px; margin: 0; }
dt { color: #667085; font-weight: 600; }
dd { margin: 0; overflow-wrap: anywhere; word-break: break-all; white-space: pre-wrap; }
dd.password { font-family: monospace; }
dd.notes { line-height: 1.45; }
.empty { color: #667085; font-style: italic; }
footer { font-size: 9px; color: #8a91a2; margin-top: 18px; }
`;

function row(label: string, value: string, className?: string): string {
  const classAttribute = className ? ` class="${className}"` : '';
  return `<dt>${label}</dt><dd${classAttribute}>${value}</dd>`;
}

function card(entry: OpenedEntry): string {
  const rows = [
    row('Username', entry.username ? escapeHtml(entry.username) : EM_DASH),
    row('Password', escapeHtml(entry.password), 'password'),
    row('Website', entry.url ? escapeHtml(entry.url) : EM_DASH),
  ];
  if (entry.hasAuthenticator) rows.push(row('2FA', 'on'));
  if (entry.notes) rows.push(row('Notes', escapeHtml(entry.notes), 'notes'));
  return `<section class="card"><h2>${escapeHtml(entry.title)}</h2><dl>${rows.join('')}</dl></section>`;
}

export function buildFolderPdfHtml(folderName: string, entries: OpenedEntry[]): string {
  const name = escapeHtml(folderName);
  const count =
    entries.length === 1
      ? '1 entry exported from Varnock'
      : `${entries.length} entries exported from Varnock`;
  const body =
    entries.length === 0
      ? '<p class="empty">This folder contains no entries.</p>'
      : entries.map(card).join('\n');
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${name}</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>${name}</h1><p class="count">${count}</p></header>
${body}
<footer>Contains sensitive information. Store this document securely.</footer>
</body>
</html>
`;
}
