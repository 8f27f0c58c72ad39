// An incremental JSON reader: text goes in as it is read, values come out whole, so
// a large file never sits in memory as one string beside its parsed copy. One chosen
// string member (a long hex ciphertext) can be handed to a sink piece by piece
// instead of being built. Every other string and the nesting depth are capped.

/** Receives the raw text of a string value (escapes undone by no one) in pieces. */
export interface StringSink {
  write(raw: string): void;
  end(): void;
}

export interface JsonStreamOptions {
  /** The most characters one string (as written, escapes included) may hold. */
  maxStringChars: number;
  maxDepth?: number;
  /** The most values (members and elements, at any depth) the text may hold. */
  maxValues?: number;
  /** A sink for the string at `path`, or undefined to build it as usual. */
  sinkFor?: (path: readonly (string | number)[]) => StringSink | undefined;
}

/** The text is not one JSON value, or a cap was passed; carries no text of the input. */
export class JsonStreamError extends Error {
  constructor(readonly reason: 'syntax' | 'too-large') {
    super(reason === 'syntax' ? 'The text is not valid JSON' : 'A value in the text is too large');
    this.name = 'JsonStreamError';
  }
}

type Container =
  | { kind: 'object'; value: Record<string, unknown>; key: string | undefined; path: string }
  | { kind: 'array'; value: unknown[]; path: number };

// What the reader expects next, outside strings.
type Expect = 'value' | 'valueOrClose' | 'key' | 'keyOrClose' | 'colon' | 'commaOrClose' | 'end';

const WHITE = new Set([' ', '\t', '\n', '\r']);
const SCALAR_CHAR = /[-+.0-9a-zA-Z]/;
const MAX_SCALAR_CHARS = 64;

export class JsonStream {
  private readonly stack: Container[] = [];
  private expect: Expect = 'value';
  private root: unknown;
  private done = false;
  // Inside a string: its pieces (or a sink), whether the last char was a backslash.
  private inString = false;
  private stringIsKey = false;
  private pieces: string[] = [];
  private pieceChars = 0;
  private sink: StringSink | undefined;
  private escaped = false;
  private scalar = '';
  private values = 0;
  private readonly maxDepth: number;

  constructor(private readonly options: JsonStreamOptions) {
    this.maxDepth = options.maxDepth ?? 64;
  }

  write(text: string): void {
    let i = 0;
    const n = text.length;
    while (i < n) {
      if (this.inString) {
        i = this.readString(text, i);
        continue;
      }
      const c = text[i]!;
      if (this.scalar !== '') {
        if (SCALAR_CHAR.test(c)) {
          this.scalar += c;
          if (this.scalar.length > MAX_SCALAR_CHARS) throw new JsonStreamError('syntax');
          i++;
          continue;
        }
        this.finishScalar();
      }
      i++;
      if (WHITE.has(c)) continue;
      this.structural(c);
    }
  }

  /** The whole value, once the text has ended. */
  end(): unknown {
    if (this.inString) throw new JsonStreamError('syntax');
    if (this.scalar !== '') this.finishScalar();
    if (!this.done) throw new JsonStreamError('syntax');
    return this.root;
  }

  private path(): (string | number)[] {
    return this.stack.map((frame) => (frame.kind === 'object' ? (frame.key ?? '') : frame.path));
  }

  private structural(c: string): void {
    const expect = this.expect;
    if (expect === 'end') throw new JsonStreamError('syntax');
    if (expect === 'colon') {
      if (c !== ':') throw new JsonStreamError('syntax');
      this.expect = 'value';
      return;
    }
    if (expect === 'key' || expect === 'keyOrClose') {
      if (c === '"') return this.openString(true);
      if (c === '}' && expect === 'keyOrClose') return this.close('object');
      throw new JsonStreamError('syntax');
    }
    if (expect === 'commaOrClose') {
      const top = this.stack[this.stack.length - 1];
      if (c === ',' && top) {
        if (top.kind === 'array') top.path += 1;
        this.expect = top.kind === 'object' ? 'key' : 'value';
        return;
      }
      if (c === '}' && top?.kind === 'object') return this.close('object');
      if (c === ']' && top?.kind === 'array') return this.close('array');
      throw new JsonStreamError('syntax');
    }
    // A value.
    if (c === ']' && expect === 'valueOrClose') return this.close('array');
    if (c === '"') return this.openString(false);
    if (c === '{' || c === '[') {
      if (this.stack.length >= this.maxDepth) throw new JsonStreamError('too-large');
      this.stack.push(
        c === '{'
          ? { kind: 'object', value: {}, key: undefined, path: '' }
          : { kind: 'array', value: [], path: 0 },
      );
      this.expect = c === '{' ? 'keyOrClose' : 'valueOrClose';
      return;
    }
    if (SCALAR_CHAR.test(c)) {
      this.scalar = c;
      return;
    }
    throw new JsonStreamError('syntax');
  }

  private openString(isKey: boolean): void {
    this.inString = true;
    this.stringIsKey = isKey;
    this.pieces = [];
    this.pieceChars = 0;
    this.escaped = false;
    this.sink = isKey ? undefined : this.options.sinkFor?.(this.path());
  }

  /** Reads string text from `i`; answers where reading goes on. */
  private readString(text: string, i: number): number {
    if (this.escaped) {
      this.escaped = false;
      this.take(text.slice(i, i + 1));
      return i + 1;
    }
    const quote = text.indexOf('"', i);
    const backslash = text.indexOf('\\', i);
    const stop = backslash !== -1 && (quote === -1 || backslash < quote) ? backslash : quote;
    if (stop === -1) {
      this.take(text.slice(i));
      return text.length;
    }
    this.take(text.slice(i, stop));
    if (stop === backslash) {
      this.take('\\');
      this.escaped = true;
      return stop + 1;
    }
    this.finishString();
    return stop + 1;
  }

  private take(piece: string): void {
    if (piece === '') return;
    if (this.sink) {
      this.sink.write(piece);
      return;
    }
    this.pieceChars += piece.length;
    if (this.pieceChars > this.options.maxStringChars) throw new JsonStreamError('too-large');
    this.pieces.push(piece);
  }

  private finishString(): void {
    this.inString = false;
    const sink = this.sink;
    this.sink = undefined;
    if (sink) {
      sink.end();
      // The text went to the sink; the member stays, empty, so its presence shows.
      this.value('');
      return;
    }
    let decoded: string;
    try {
      decoded = JSON.parse(`"${this.pieces.join('')}"`) as string;
    } catch {
      throw new JsonStreamError('syntax');
    }
    this.pieces = [];
    if (this.stringIsKey) {
      const top = this.stack[this.stack.length - 1];
      if (top?.kind !== 'object') throw new JsonStreamError('syntax');
      top.key = decoded;
      this.expect = 'colon';
      return;
    }
    this.value(decoded);
  }

  private finishScalar(): void {
    const token = this.scalar;
    this.scalar = '';
    let parsed: unknown;
    try {
      parsed = JSON.parse(token);
    } catch {
      throw new JsonStreamError('syntax');
    }
    this.value(parsed);
  }

  private close(kind: 'object' | 'array'): void {
    const frame = this.stack.pop();
    if (frame?.kind !== kind) throw new JsonStreamError('syntax');
    this.value(frame.value);
  }

  private value(value: unknown): void {
    this.values += 1;
    if (this.values > (this.options.maxValues ?? Infinity)) throw new JsonStreamError('too-large');
    const top = this.stack[this.stack.length - 1];
    if (!top) {
      this.root = value;
      this.done = true;
      this.expect = 'end';
      return;
    }
    if (top.kind === 'array') {
      top.value.push(value);
    } else {
      // Defined, not assigned: a "__proto__" member stays a member, as JSON.parse has it.
      Object.defineProperty(top.value, top.key ?? '', {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    this.expect = 'commaOrClose';
  }
}

/** Parses whole text the same way; for tests and small inputs. */
export function parseJsonText(text: string, options: JsonStreamOptions): unknown {
  const reader = new JsonStream(options);
  reader.write(text);
  return reader.end();
}
