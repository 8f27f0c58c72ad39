// KeePass 2's XML document (the XML export, and what a KDBX file holds once decrypted)
// read in one streaming pass into the little the import needs: groups, their entries'
// strings, tags, attachment names, modification times and history. kdbxweb builds a
// whole DOM for this, which for a large database costs seconds; this reads what
// kdbxweb reads the way it reads it (its tests compare the two), and nothing else.

import { SaxesParser, type SaxesTagPlain } from 'saxes';

/** One entry as the document holds it. */
export interface KeePassEntryView {
  /** Strings by key, in the order of their first appearance; protected ones opened. */
  fields: Map<string, string>;
  tags: string[];
  /** Names of attached files. */
  attachments: string[];
  modified: Date | undefined;
  /** Earlier versions, oldest first. */
  history: KeePassEntryView[];
}

export interface KeePassGroupView {
  uuid: string | undefined;
  name: string | undefined;
  entries: KeePassEntryView[];
  groups: KeePassGroupView[];
}

export interface KeePassDocument {
  recycleBinEnabled: boolean | undefined;
  recycleBinUuid: string | undefined;
  /** Meta's HeaderHash (KDBX 3), base64. */
  headerHash: string | undefined;
  groups: KeePassGroupView[];
}

/** A fault in the document; `line` where the reader found it. */
export class KeePassXmlFault extends Error {
  constructor(
    message: string,
    readonly line?: number,
  ) {
    super(message);
  }
}

/**
 * Opens one protected value: called with its bytes for every element marked
 * Protected that holds any, in document order (the order the inner stream's bytes
 * belong to them).
 */
export type Unprotect = (bytes: Uint8Array) => string;

const TAG_SEPARATOR = /\s*[;,:]\s*/;
// kdbxweb's UUID of a group that has none.
const EMPTY_UUID = 'AAAAAAAAAAAAAAAAAAAAAA==';
// The elements whose text the reader keeps.
const TEXT_ROLES = new Set([
  'meta:RecycleBinEnabled',
  'meta:RecycleBinUUID',
  'meta:HeaderHash',
  'group:UUID',
  'group:Name',
  'entry:UUID',
  'entry:Tags',
  'times:modified',
  'pair:Key',
  'pair:Value',
]);
const UUID_BYTES = 16;
// Seconds from 0001-01-01 to 1970-01-01, for binary dates.
const EPOCH_SECONDS = 62135596800;

function strToBoolean(text: string | undefined): boolean | null | undefined {
  switch (text?.toLowerCase()) {
    case 'true':
      return true;
    case 'false':
      return false;
    case 'null':
      return null;
  }
  return undefined;
}

function base64Bytes(text: string): Uint8Array {
  let decoded: string;
  try {
    decoded = atob(text);
  } catch {
    throw new KeePassXmlFault('a value is not valid base64');
  }
  const bytes = new Uint8Array(decoded.length);
  for (let i = 0; i < decoded.length; i += 1) bytes[i] = decoded.charCodeAt(i);
  return bytes;
}

/** A UUID as kdbxweb keeps it (its base64 form), refusing one of the wrong length. */
function uuidOf(text: string): string | undefined {
  if (text === '') return undefined;
  const bytes = base64Bytes(text);
  if (bytes.byteLength !== UUID_BYTES) throw new KeePassXmlFault('a UUID has the wrong length');
  return Buffer.from(bytes).toString('base64');
}

function dateOf(text: string): Date | undefined {
  if (text === '') return undefined;
  if (text.indexOf(':') > 0) return new Date(text);
  const bytes = base64Bytes(text);
  if (bytes.byteLength < 8) throw new KeePassXmlFault('a time is damaged');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const seconds = view.getUint32(4, true) * 0x100000000 + view.getUint32(0, true);
  return new Date((seconds - EPOCH_SECONDS) * 1000);
}

interface EntryState {
  view: KeePassEntryView;
  key: string | undefined;
  value: string | undefined;
  hasValue: boolean;
  /** A Binary's reference to an attachment kept elsewhere in the file. */
  ref: string | undefined;
}

interface Frame {
  name: string;
  /** What this element is to the reader; '' for one it passes over. */
  role: string;
  group?: KeePassGroupView;
  entry?: EntryState;
  /** The text of the element and everything inside it, when it is read. */
  text?: string[];
  protectedValue: boolean;
}

/** The one frame of every element the reader passes over; never changed. */
const PASSED: Frame = Object.freeze({ name: '', role: '', protectedValue: false });

const newEntryView = (): KeePassEntryView => ({
  fields: new Map(),
  tags: [],
  attachments: [],
  modified: undefined,
  history: [],
});

/**
 * Reads the document. `unprotect` opens values marked Protected (a KDBX file's);
 * without it (the XML export) a value is its text as it stands.
 */
export function readKeePassDocument(xml: string, unprotect?: Unprotect): KeePassDocument {
  // kdbxweb drops these control characters before it parses; so does this reader.
  // eslint-disable-next-line no-control-regex
  const body = xml.replace(/[\x00-\x09\x0B-\x0C\x0E-\x1F]/g, '');
  try {
    // Counting lines costs a fifth of the pass; only a fault needs them.
    return readBody(body, unprotect, false);
  } catch (error) {
    if (!(error instanceof KeePassXmlFault)) throw error;
  }
  // The same faults again, now with where they are. Protected values are not opened
  // twice: the stream's bytes are spent, and a fault's place is all that is wanted.
  readBody(body, unprotect && (() => ''), true);
  throw new KeePassXmlFault('bad xml');
}

function readBody(
  body: string,
  unprotect: Unprotect | undefined,
  position: boolean,
): KeePassDocument {
  const document: KeePassDocument = {
    recycleBinEnabled: undefined,
    recycleBinUuid: undefined,
    headerHash: undefined,
    groups: [],
  };
  let seenMeta = false;
  let seenRoot = false;
  let protectedOpen = false;
  const stack: Frame[] = [];
  const parser = new SaxesParser({ xmlns: false, position });
  const fault = (message: string): never => {
    throw new KeePassXmlFault(message, position ? parser.line : undefined);
  };
  // The frames that keep their text, innermost last.
  const reading: string[][] = [];

  const roleOf = (tag: SaxesTagPlain, parent: Frame | undefined): string => {
    const name = tag.name;
    if (!parent) return name === 'KeePassFile' ? 'document' : fault('bad xml root');
    switch (parent.role) {
      case 'document':
        if (name === 'Meta' && !seenMeta) {
          seenMeta = true;
          return 'meta';
        }
        if (name === 'Root' && !seenRoot) {
          seenRoot = true;
          return 'root';
        }
        return '';
      case 'meta':
        if (name === 'RecycleBinEnabled' || name === 'RecycleBinUUID' || name === 'HeaderHash') {
          return `meta:${name}`;
        }
        return '';
      case 'root':
        return name === 'Group' ? 'group' : '';
      case 'group':
        if (name === 'Group') return 'group';
        if (name === 'Entry') return 'entry';
        if (name === 'UUID' || name === 'Name') return `group:${name}`;
        return '';
      case 'entry':
        switch (name) {
          case 'String':
          case 'Binary':
            return `entry:${name}`;
          case 'Tags':
          case 'UUID':
            return `entry:${name}`;
          case 'Times':
            return 'times';
          case 'History':
            return 'history';
        }
        return '';
      case 'history':
        return name === 'Entry' ? 'entry' : '';
      case 'times':
        return name === 'LastModificationTime' ? 'times:modified' : '';
      case 'entry:String':
      case 'entry:Binary':
        if (name === 'Key') return 'pair:Key';
        if (name === 'Value') return 'pair:Value';
        return '';
    }
    return '';
  };

  parser.on('opentag', (tag) => {
    const parent = stack[stack.length - 1];
    const role = roleOf(tag, parent);
    const protectedValue =
      unprotect !== undefined && strToBoolean(tag.attributes.Protected) === true;
    if (protectedValue) {
      // The inner stream's bytes go to protected elements in the order they open; one
      // inside another would need its share before the outer one's text is known.
      if (protectedOpen) fault('a protected value holds another');
      protectedOpen = true;
    }
    if (role === '' && !protectedValue) {
      // Most elements are of no interest, and nor is anything inside them.
      stack.push(PASSED);
      return;
    }
    const frame: Frame = { name: tag.name, role, protectedValue };
    if (role === 'group') {
      frame.group = { uuid: EMPTY_UUID, name: undefined, entries: [], groups: [] };
      if (parent?.group) parent.group.groups.push(frame.group);
      else document.groups.push(frame.group);
    } else if (role === 'entry' || role === 'entry:String' || role === 'entry:Binary') {
      frame.entry = {
        view: newEntryView(),
        key: undefined,
        value: undefined,
        hasValue: false,
        ref: undefined,
      };
    } else if (role === 'pair:Value' && parent?.entry && !parent.entry.hasValue) {
      parent.entry.ref = tag.attributes.Ref || undefined;
    }
    if (protectedValue || TEXT_ROLES.has(role)) {
      frame.text = [];
      reading.push(frame.text);
    }
    stack.push(frame);
  });

  const addText = (text: string) => {
    // Text belongs to every element it is inside; only those being read keep it.
    for (let i = 0; i < reading.length; i += 1) reading[i]?.push(text);
  };
  parser.on('text', addText);
  parser.on('cdata', addText);

  parser.on('closetag', () => {
    const frame = stack.pop() as Frame;
    if (frame === PASSED) return;
    const parent = stack[stack.length - 1];
    if (frame.text) reading.pop();
    let text = frame.text ? frame.text.join('') : '';
    if (frame.protectedValue && unprotect) {
      protectedOpen = false;
      const bytes = base64Bytes(text);
      // An empty one takes nothing from the stream and stays as it stands.
      if (bytes.byteLength > 0) text = unprotect(bytes);
    }
    switch (frame.role) {
      case 'meta:RecycleBinEnabled':
        document.recycleBinEnabled = (text === '' ? undefined : strToBoolean(text)) ?? undefined;
        break;
      case 'meta:RecycleBinUUID':
        document.recycleBinUuid = uuidOf(text);
        break;
      case 'meta:HeaderHash':
        document.headerHash = text === '' ? undefined : text;
        break;
      case 'group:UUID':
        if (parent?.group) parent.group.uuid = uuidOf(text) ?? EMPTY_UUID;
        break;
      case 'group:Name':
        if (parent?.group) parent.group.name = text;
        break;
      case 'entry:UUID':
        uuidOf(text);
        break;
      case 'entry:Tags':
        if (parent?.entry) {
          parent.entry.view.tags = text
            .split(TAG_SEPARATOR)
            .map((tag) => tag.trim())
            .filter((tag) => tag !== '');
        }
        break;
      case 'times:modified': {
        const entry = stack[stack.length - 2]?.entry;
        if (entry) entry.view.modified = dateOf(text);
        break;
      }
      case 'pair:Key':
        if (parent?.entry && parent.entry.key === undefined) parent.entry.key = text;
        break;
      case 'pair:Value':
        if (parent?.entry && !parent.entry.hasValue) {
          parent.entry.hasValue = true;
          parent.entry.value = text;
        }
        break;
      case 'entry:String': {
        const pair = frame.entry;
        const owner = parent?.entry;
        if (pair && owner && pair.hasValue && pair.key) {
          owner.view.fields.set(pair.key, pair.value ?? '');
        }
        break;
      }
      case 'entry:Binary': {
        const pair = frame.entry;
        const owner = parent?.entry;
        if (pair && owner && pair.hasValue && pair.key && (pair.value || pair.ref)) {
          owner.view.attachments.push(pair.key);
        }
        break;
      }
      case 'entry': {
        const entry = frame.entry as EntryState;
        if (parent?.group) parent.group.entries.push(entry.view);
        else if (parent?.role === 'history') {
          const owner = stack[stack.length - 2]?.entry;
          owner?.view.history.push(entry.view);
        }
        break;
      }
    }
  });

  try {
    parser.write(body).close();
  } catch (error) {
    if (error instanceof KeePassXmlFault) throw error;
    throw new KeePassXmlFault('bad xml', position ? parser.line : undefined);
  }
  if (!seenMeta) throw new KeePassXmlFault('no meta node');
  if (!seenRoot) throw new KeePassXmlFault('no root node');
  return document;
}
