// The one CSV scanner (RFC 4180 quoting, CR LF, LF or lone CR line ends) behind
// every CSV reader. A field is quoted only when it starts with a quote; fields are
// cut out of the text by slicing, so a large file costs about its own size once
// more, not a string per character.

export interface CsvRow {
  /** The line of the file this row starts on, from 1. */
  line: number;
  fields: string[];
}

const QUOTE = '"';
// What ends an unquoted field: a comma or a line end.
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

/**
 * Every row of the text, blank ones included. `unclosed` makes the error for a
 * quoted field that never closes, given the line it is on.
 */
export function scanCsvRows(text: string, unclosed: (line: number) => Error): CsvRow[] {
  const rows: CsvRow[] = [];
  const n = text.length;
  let i = 0;
  let line = 1;
  let row: string[] = [];
  let rowLine = 1;
  // True once the current row has begun (so a last line without a line end counts).
  let rowOpen = false;

  while (i < n) {
    if (!rowOpen) {
      rowOpen = true;
      rowLine = line;
    }
    let field = '';
    if (text[i] === QUOTE) {
      const parts: string[] = [];
      let from = i + 1;
      for (;;) {
        const close = text.indexOf(QUOTE, from);
        if (close < 0) throw unclosed(line);
        parts.push(text.slice(from, close));
        if (text[close + 1] === QUOTE) {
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
    // The unquoted rest of the field (all of it when it was not quoted).
    FIELD_END.lastIndex = i;
    const end = FIELD_END.exec(text);
    const stop = end ? end.index : n;
    field += text.slice(i, stop);
    row.push(field);
    if (!end) break;
    i = stop + 1;
    if (end[0] === ',') {
      // A comma as the last character still opens one more, empty field.
      if (i === n) row.push('');
      continue;
    }
    if (end[0] === '\r' && text[i] === '\n') i += 1;
    line += 1;
    rows.push({ line: rowLine, fields: row });
    row = [];
    rowOpen = false;
  }
  if (rowOpen) rows.push({ line: rowLine, fields: row });
  return rows;
}
