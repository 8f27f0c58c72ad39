// KeePass 2's XML document (the XML export, and what a KDBX file holds once decrypted)
// read in one streaming pass into the little the import needs: groups, their entries'
// strings, tags, attachment names, modification times and history. kdbxweb builds a
// whole DOM for this, which for a large database costs seconds; this reads what
// kdbxweb reads the way it reads it (its tests compare the two), and nothing else.

import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { base64Bytes, dateOf, KeePassXmlFault, strToBoolean, uuidOf } from './keePassXmlValues';

export { KeePassXmlFault } from './keePassXmlValues';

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

/**
 * Opens one protected value: called with its bytes for every element marked
 * Protected that holds any, in document order (the order the inner stream's bytes
 * belong to them).
 */
type Unprotect = (bytes: Uint8Array) => string;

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

/** Where one pass over the document is: what it has read, and the open elements. */
interface ReadState {
  document: KeePassDocument;
  unprotect: Unprotect | undefined;
  fault: (message: string) => never;
  seenMeta: boolean;
  seenRoot: boolean;
  protectedOpen: boolean;
  stack: Frame[];
  /** The frames that keep their text, innermost last. */
  reading: string[][];
}

function roleInDocument(state: ReadState, name: string): string {
  if (name === 'Meta' && !state.seenMeta) {
    state.seenMeta = true;
    return 'meta';
  }
  if (name === 'Root' && !state.seenRoot) {
    state.seenRoot = true;
    return 'root';
  }
  return '';
}

function roleInEntry(name: string): string {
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
}

function roleOf(state: ReadState, tag: SaxesTagPlain, parent: Frame | undefined): string {
  const name = tag.name;
  if (!parent) return name === 'KeePassFile' ? 'document' : state.fault('bad xml root');
  switch (parent.role) {
    case 'document':
      return roleInDocument(state, name);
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
      return roleInEntry(name);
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
}

function openTag(state: ReadState, tag: SaxesTagPlain): void {
  const { stack } = state;
  const parent = stack[stack.length - 1];
  const role = roleOf(state, tag, parent);
  const protectedValue =
    state.unprotect !== undefined && strToBoolean(tag.attributes.Protected) === true;
  if (protectedValue) {
    // The inner stream's bytes go to protected elements in the order they open; one
    // inside another would need its share before the outer one's text is known.
    if (state.protectedOpen) state.fault('a protected value holds another');
    state.protectedOpen = true;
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
    else state.document.groups.push(frame.group);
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
    state.reading.push(frame.text);
  }
  stack.push(frame);
}

function addText(state: ReadState, text: string): void {
  // Text belongs to every element it is inside; only those being read keep it.
  const { reading } = state;
  for (let i = 0; i < reading.length; i += 1) reading[i]?.push(text);
}

/** The closed element's text, a protected value opened. */
function closedText(state: ReadState, frame: Frame): string {
  if (frame.text) state.reading.pop();
  const text = frame.text ? frame.text.join('') : '';
  if (!frame.protectedValue || !state.unprotect) return text;
  state.protectedOpen = false;
  const bytes = base64Bytes(text);
  // An empty one takes nothing from the stream and stays as it stands.
  return bytes.byteLength > 0 ? state.unprotect(bytes) : text;
}

/** Keeps the text of an element whose text the reader reads. */
function closeTextRole(
  state: ReadState,
  role: string,
  parent: Frame | undefined,
  text: string,
): void {
  const { document } = state;
  switch (role) {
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
      const entry = state.stack[state.stack.length - 2]?.entry;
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
  }
}

/** Hands a closed string, attachment or entry to the entry or group that holds it. */
function closeContainer(state: ReadState, frame: Frame, parent: Frame | undefined): void {
  switch (frame.role) {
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
        const owner = state.stack[state.stack.length - 2]?.entry;
        owner?.view.history.push(entry.view);
      }
      break;
    }
  }
}

function closeTag(state: ReadState): void {
  const frame = state.stack.pop() as Frame;
  if (frame === PASSED) return;
  const parent = state.stack[state.stack.length - 1];
  const text = closedText(state, frame);
  if (TEXT_ROLES.has(frame.role)) closeTextRole(state, frame.role, parent, text);
  else closeContainer(state, frame, parent);
}

function readBody(
  body: string,
  unprotect: Unprotect | undefined,
  position: boolean,
): KeePassDocument {
  const parser = new SaxesParser({ xmlns: false, position });
  const state: ReadState = {
    document: {
      recycleBinEnabled: undefined,
      recycleBinUuid: undefined,
      headerHash: undefined,
      groups: [],
    },
    unprotect,
    fault: (message) => {
      throw new KeePassXmlFault(message, position ? parser.line : undefined);
    },
    seenMeta: false,
    seenRoot: false,
    protectedOpen: false,
    stack: [],
    reading: [],
  };
  parser.on('opentag', (tag) => openTag(state, tag));
  parser.on('text', (text) => addText(state, text));
  parser.on('cdata', (text) => addText(state, text));
  parser.on('closetag', () => closeTag(state));

  try {
    parser.write(body).close();
  } catch (error) {
    if (error instanceof KeePassXmlFault) throw error;
    throw new KeePassXmlFault('bad xml', position ? parser.line : undefined);
  }
  if (!state.seenMeta) throw new KeePassXmlFault('no meta node');
  if (!state.seenRoot) throw new KeePassXmlFault('no root node');
  return state.document;
}
