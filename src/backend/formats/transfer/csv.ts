// CSV as the password managers write it (RFC 4180, any line end), read into records
// that remember the line they start on, and written back with quotes where needed.

import type { ImportFormat } from '../../../shared/transfer';
import { badFile } from './record';

export interface CsvRecord {
  /** The line of the file this record starts on, from 1. */
  line: number;
  fields: string[];
}

const QUOTE = '"';
const FIELD_END = /[,\r\n]/g;

function countLineEnds(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    if (ch === 10) count += 1;
    else if (ch === 13 && text.charCodeAt(i + 1) !== 10) count += 1;
  }
  return count;
}

/** Every record of the file; blank lines are left out. Fields are sliced, not built per character. */
export function readCsv(text: string, format: ImportFormat): CsvRecord[] {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const records: CsvRecord[] = [];
  const n = body.length;
  let i = 0;
  let line = 1;
  let row: string[] = [];
  let rowLine = 1;
  let rowOpen = false;

  const endRow = () => {
    if (row.length > 1 || (row.length === 1 && row[0] !== '')) {
      records.push({ line: rowLine, fields: row });
    }
    row = [];
    rowOpen = false;
  };

  while (i < n) {
    if (!rowOpen) {
      rowOpen = true;
      rowLine = line;
    }
    let field = '';
    if (body[i] === QUOTE) {
      const parts: string[] = [];
      let from = i + 1;
      for (;;) {
        const close = body.indexOf(QUOTE, from);
        if (close < 0) {
          throw badFile(format, `line ${line} has a quoted field that is never closed`);
        }
        parts.push(body.slice(from, close));
        if (body[close + 1] === QUOTE) {
          parts.push(QUOTE);
          from = close + 2;
          continue;
        }
        i = close + 1;
        break;
      }
      field = parts.join('');
      line += countLineEnds(field);
    }
    FIELD_END.lastIndex = i;
    const end = FIELD_END.exec(body);
    const stop = end ? end.index : n;
    field += body.slice(i, stop);
    row.push(field);
    if (!end) break;
    i = stop + 1;
    if (end[0] === ',') {
      if (i === n) row.push('');
      continue;
    }
    if (end[0] === '\r' && body[i] === '\n') i += 1;
    line += 1;
    endRow();
  }
  if (rowOpen) endRow();
  return records;
}

/** The header's names, trimmed and in lower case, each mapped to its column. */
export function headerColumns(header: readonly string[]): Map<string, number> {
  const columns = new Map<string, number>();
  header.forEach((name, index) => {
    const key = name.trim().toLowerCase();
    if (!columns.has(key)) columns.set(key, index);
  });
  return columns;
}

/** Reads a CSV file with a header, refusing it when a required column is missing. */
export function readTable(
  text: string,
  format: ImportFormat,
  required: readonly string[],
): { header: string[]; columns: Map<string, number>; rows: CsvRecord[] } {
  const records = readCsv(text, format);
  const first = records[0];
  if (!first) throw badFile(format, 'the file is empty');
  const columns = headerColumns(first.fields);
  const missing = required.filter((name) => !columns.has(name));
  if (missing.length > 0) {
    throw badFile(format, `the first line must name the columns ${required.join(', ')}`);
  }
  const width = first.fields.length;
  const rows = records.slice(1);
  for (const row of rows) {
    if (row.fields.length > width) {
      throw badFile(
        format,
        `line ${row.line} has ${row.fields.length} fields, more than the ${width} columns`,
      );
    }
  }
  return { header: first.fields.map((name) => name.trim()), columns, rows };
}

/** A reader of one row's cells by column name; a column the file lacks reads as ''. */
export function cellReader(columns: Map<string, number>, row: CsvRecord) {
  return (name: string): string => {
    const index = columns.get(name);
    return index === undefined ? '' : (row.fields[index] ?? '');
  };
}

const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

function quoted(value: string): string {
  return NEEDS_QUOTES.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** CSV text with CR LF line ends, a field quoted when it must be. */
export function writeCsv(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.map(quoted).join(',')).join('\r\n') + '\r\n';
}

/** Keeps every cell of a column the format does not map as a custom field under its header. */
export function keepOtherColumns(
  entry: { fields: { name: string; value: string }[] },
  header: readonly string[],
  row: CsvRecord,
  mapped: ReadonlySet<string>,
): void {
  header.forEach((name, index) => {
    if (mapped.has(name.toLowerCase())) return;
    const value = row.fields[index] ?? '';
    if (value.trim() !== '') entry.fields.push({ name: name || `Column ${index + 1}`, value });
  });
}
