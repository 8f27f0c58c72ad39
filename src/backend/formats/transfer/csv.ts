// CSV as the password managers write it (RFC 4180, any line end), read into records
// that remember the line they start on, and written back with quotes where needed.

import type { ImportFormat } from '../../../shared/transfer';
import { scanCsvRows, type CsvRow } from '../csvRows';
import { badFile } from './record';

type CsvRecord = CsvRow;

/** Every record of the file; blank lines are left out. */
export function readCsv(text: string, format: ImportFormat): CsvRecord[] {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const rows = scanCsvRows(body, (line) =>
    badFile(format, `line ${line} has a quoted field that is never closed`),
  );
  return rows.filter((row) => row.fields.length > 1 || row.fields[0] !== '');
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
