// Reading JSON someone else's program wrote: every value is checked for the type the
// format gives it, and a wrong one refuses the file naming the item it belongs to.

import type { ImportFormat } from '../../../shared/transfer';
import { badFile } from './record';

type JsonObject = { readonly [key: string]: unknown };

export function parseJson(text: string, format: ImportFormat): unknown {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    // The parser's message quotes the file; this one does not.
    throw badFile(format, 'the file is not valid JSON');
  }
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reader of one object's members, each checked for its type. */
export class JsonReader {
  constructor(
    private readonly format: ImportFormat,
    readonly where: string,
    readonly value: JsonObject,
  ) {}

  static of(format: ImportFormat, where: string, value: unknown): JsonReader {
    if (!isObject(value)) throw badFile(format, `${where} is not an object`);
    return new JsonReader(format, where, value);
  }

  fail(message: string): never {
    throw badFile(this.format, `${this.where} ${message}`);
  }

  has(key: string): boolean {
    const member = this.value[key];
    return member !== undefined && member !== null;
  }

  /** A text member; absent or null reads as ''. */
  text(key: string): string {
    const member = this.value[key];
    if (member === undefined || member === null) return '';
    if (typeof member !== 'string') this.fail(`has a “${key}” that is not a text`);
    return member;
  }

  /** A text or a number (some formats write either); absent or null reads as ''. */
  scalar(key: string): string {
    const member = this.value[key];
    if (member === undefined || member === null) return '';
    if (typeof member === 'string') return member;
    if (typeof member === 'number' && Number.isFinite(member)) return String(member);
    if (typeof member === 'boolean') return member ? 'true' : 'false';
    return this.fail(`has a “${key}” that is not a text`);
  }

  number(key: string): number | undefined {
    const member = this.value[key];
    if (member === undefined || member === null) return undefined;
    if (typeof member !== 'number' || !Number.isFinite(member)) {
      this.fail(`has a “${key}” that is not a number`);
    }
    return member;
  }

  flag(key: string): boolean {
    const member = this.value[key];
    if (member === undefined || member === null) return false;
    if (typeof member === 'boolean') return member;
    if (member === 0 || member === 1) return member === 1;
    return this.fail(`has a “${key}” that is not true or false`);
  }

  /** An array member; absent or null reads as []. */
  list(key: string): readonly unknown[] {
    const member = this.value[key];
    if (member === undefined || member === null) return [];
    if (!Array.isArray(member)) this.fail(`has a “${key}” that is not a list`);
    return member as unknown[];
  }

  /** An object member, or undefined when absent or null. */
  object(key: string, where = `${this.where}’s “${key}”`): JsonReader | undefined {
    const member = this.value[key];
    if (member === undefined || member === null) return undefined;
    if (!isObject(member)) this.fail(`has a “${key}” that is not an object`);
    return new JsonReader(this.format, where, member);
  }

  /** Each element of an array member as an object. */
  objects(key: string, name: (index: number) => string): JsonReader[] {
    return this.list(key).map((element, index) => JsonReader.of(this.format, name(index), element));
  }
}
