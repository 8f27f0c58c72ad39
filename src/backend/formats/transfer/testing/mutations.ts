// Damaged copies of a file, reproducible from a seed: truncated, bytes flipped,
// inserted, dropped or repeated, structure characters swapped, JSON values replaced
// by ones of the wrong type, or another kind of file altogether.

import type { Random } from '../../../../testing/seededRandom';

const below = (random: Random, n: number): number => Math.floor(random() * n);

const STRUCTURE = Buffer.from(',"\n\r{}[]:<>/\\=&;\t \'');

function randomBytes(random: Random, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) bytes[i] = below(random, 256);
  return bytes;
}

const WRONG_VALUES: readonly unknown[] = [
  null,
  0,
  -1,
  1e308,
  true,
  '',
  'text',
  [],
  [1, 'two', null],
  {},
  { nested: { deeper: [] } },
];

/** Replaces one value somewhere in the document by one of another type. */
function mutateJsonValue(document: unknown, random: Random): unknown {
  const slots: Array<{ parent: Record<string, unknown> | unknown[]; key: string | number }> = [];
  const walk = (node: unknown) => {
    if (Array.isArray(node)) {
      node.forEach((child, index) => {
        slots.push({ parent: node, key: index });
        walk(child);
      });
    } else if (node && typeof node === 'object') {
      for (const [key, child] of Object.entries(node)) {
        slots.push({ parent: node as Record<string, unknown>, key });
        walk(child);
      }
    }
  };
  walk(document);
  const slot = slots[below(random, slots.length)];
  const value = WRONG_VALUES[below(random, WRONG_VALUES.length)];
  if (!slot) return value;
  if (Array.isArray(slot.parent)) slot.parent[slot.key as number] = value;
  else if (random() < 0.2) delete slot.parent[slot.key as string];
  else slot.parent[slot.key as string] = value;
  return document;
}

interface MutationOptions {
  /** Other files to hand over in place of this one (a file of the wrong kind). */
  strangers: readonly Uint8Array[];
  /** Set for JSON documents: the value mutation applies. */
  json?: boolean;
}

/** One damaged copy of `original`. */
export function mutate(original: Uint8Array, random: Random, options: MutationOptions): Buffer {
  const bytes = Buffer.from(original);
  const at = () => below(random, Math.max(1, bytes.length));
  const kind = below(random, options.json ? 9 : 8);
  switch (kind) {
    case 0:
      return bytes.subarray(0, at());
    case 1: {
      const copy = Buffer.from(bytes);
      const flips = 1 + below(random, 8);
      for (let i = 0; i < flips && copy.length > 0; i += 1) copy[at()] = below(random, 256);
      return copy;
    }
    case 2: {
      const where = at();
      const extra = randomBytes(random, 1 + below(random, 16));
      return Buffer.concat([bytes.subarray(0, where), extra, bytes.subarray(where)]);
    }
    case 3: {
      const from = at();
      const to = Math.min(bytes.length, from + 1 + below(random, 64));
      return Buffer.concat([bytes.subarray(0, from), bytes.subarray(to)]);
    }
    case 4: {
      const from = at();
      const to = Math.min(bytes.length, from + 1 + below(random, 64));
      return Buffer.concat([bytes.subarray(0, to), bytes.subarray(from)]);
    }
    case 5: {
      const copy = Buffer.from(bytes);
      const swaps = 1 + below(random, 4);
      for (let i = 0; i < swaps && copy.length > 0; i += 1) {
        copy[at()] = STRUCTURE[below(random, STRUCTURE.length)] ?? 0x2c;
      }
      return copy;
    }
    case 6: {
      const stranger = options.strangers[below(random, options.strangers.length)];
      return Buffer.from(stranger ?? new Uint8Array());
    }
    case 7:
      return randomBytes(random, below(random, 512));
    default: {
      const document: unknown = JSON.parse(bytes.toString('utf8'));
      return Buffer.from(JSON.stringify(mutateJsonValue(document, random)));
    }
  }
}
