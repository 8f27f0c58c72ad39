// The shared document's cells as Automerge holds them: immutable strings in two
// root maps, each text of them sealed to its record and field.

import { am, type Automerge as A } from './automerge';
import { rankCells, recordKind, splitCell, type CellText, type Kind } from './conflicts';
import { fieldAd, open, seal, type SyncKeys } from './sealing';

export type Cell = A.ImmutableString;
export type DocRecord = Record<string, unknown>;

export interface VaultDoc {
  folders: Record<string, DocRecord>;
  entries: Record<string, DocRecord>;
}

// The skeleton every device starts from: made with a fixed actor and time, so it
// is the same change everywhere and the two root maps never conflict.
const SKELETON_ACTOR = '00';

export function skeleton(): A.Doc<VaultDoc> {
  return am().change(am().init<VaultDoc>({ actor: SKELETON_ACTOR }), { time: 0 }, (d) => {
    d.folders = {};
    d.entries = {};
  });
}

export function cellText(value: unknown): string | undefined {
  if (value instanceof am().ImmutableString) return value.val;
  if (typeof value === 'string') return value;
  return undefined;
}

export const cell = (text: string): Cell => new (am().ImmutableString)(text);
export const stamped = (stamp: string, payload: string): Cell => cell(`${stamp}|${payload}`);

/** Every value a key holds (more than one while writes to it conflict), latest first. */
export function keyCells(obj: DocRecord, key: string, conflicted: boolean): CellText[] {
  if (!conflicted) {
    const text = cellText(obj[key]);
    return text === undefined ? [] : [splitCell(text)];
  }
  const conflicts = am().getConflicts(obj as A.Doc<unknown>, key);
  const texts: string[] = [];
  for (const value of Object.values(conflicts ?? { only: obj[key] })) {
    const text = cellText(value);
    if (text !== undefined) texts.push(text);
  }
  return rankCells(texts);
}

export function sameHeads(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((h) => set.has(h));
}

/** Seals and opens field texts, each bound to its vault, record and field. */
export class FieldSealer {
  constructor(
    private readonly vaultId: string,
    private readonly keys: SyncKeys,
  ) {}

  seal(kind: Kind, uuid: string, field: string, plain: string): string {
    const ad = fieldAd(this.vaultId, recordKind(kind), uuid, field);
    return seal(this.keys.fields, Buffer.from(plain, 'utf8'), ad).toString('base64');
  }

  open(kind: Kind, uuid: string, field: string, payload: string): string {
    const ad = fieldAd(this.vaultId, recordKind(kind), uuid, field);
    const plain = open(this.keys.fields, Buffer.from(payload, 'base64'), ad);
    if (plain === null) throw new Error('A field in the shared document does not open');
    return plain.toString('utf8');
  }
}
