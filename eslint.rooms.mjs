// The rooms of the code map (CONTRIBUTING.md) outside the page, and what each may
// import. eslint.config.mjs turns this table into its import fences, and
// src/testing/fences.test.ts probes every room of it, so a room added here is fenced
// and probed without more work.
//
// A room is a folder under src/ (or one file, `file: true`). `mayImport` names rooms
// or single modules (`backend/kernel/port`); a name covers everything under it, and
// a room may always import itself. `packages` are the npm names and Node built-ins
// the room must not use. Tests (`*.test.ts`, `testing/`) of a room may also import
// `testsMayImport`: a test puts real parts together.

import path from 'node:path';

const RUNTIMES = ['electron', 'playwright-core'];
const BACKEND_TESTS = ['backend', 'vault', 'testing'];
const VAULT_TESTS = ['vault', 'testing'];

export const ROOMS = [
  {
    room: 'shared',
    mayImport: [],
    packages: [...RUNTIMES, 'node:*'],
    message: 'Shared declarations import nothing but themselves.',
  },
  {
    room: 'vault/store',
    mayImport: ['shared', 'vault/crypto'],
    packages: RUNTIMES,
    testsMayImport: VAULT_TESTS,
    message: 'The store uses only shared declarations and the sealing primitives.',
  },
  {
    room: 'vault/crypto',
    mayImport: ['shared'],
    packages: RUNTIMES,
    testsMayImport: VAULT_TESTS,
    message: 'The crypto primitives use only shared declarations.',
  },
  {
    room: 'vault/session',
    mayImport: ['shared', 'vault/crypto'],
    packages: RUNTIMES,
    testsMayImport: VAULT_TESTS,
    message: 'The session uses only shared declarations and the crypto primitives.',
  },
  {
    room: 'backend/kernel',
    mayImport: ['shared', 'vault'],
    packages: RUNTIMES,
    testsMayImport: BACKEND_TESTS,
    message: 'The kernel knows no handler family or service: the composition root joins them.',
  },
  {
    room: 'backend/handlers',
    mayImport: ['shared', 'vault', 'backend'],
    packages: RUNTIMES,
    testsMayImport: BACKEND_TESTS,
    message: 'The handlers reach their shell only through the platform port.',
  },
  {
    room: 'backend/formats',
    mayImport: ['shared', 'vault'],
    packages: RUNTIMES,
    testsMayImport: BACKEND_TESTS,
    message: 'File formats are read and written without handlers, kernel or services.',
  },
  {
    room: 'backend/net',
    mayImport: ['shared', 'vault'],
    packages: RUNTIMES,
    testsMayImport: BACKEND_TESTS,
    message: 'Outside requests know no handler, kernel or other service.',
  },
  {
    room: 'backend/otp',
    mayImport: ['shared'],
    packages: RUNTIMES,
    testsMayImport: BACKEND_TESTS,
    message: 'Authenticator codes use only shared declarations.',
  },
  {
    room: 'backend/os',
    mayImport: ['shared', 'backend/kernel'],
    packages: RUNTIMES,
    testsMayImport: BACKEND_TESTS,
    message: 'The OS helpers use only shared declarations and the kernel.',
  },
  {
    room: 'backend/sync',
    mayImport: ['shared', 'vault', 'backend/os'],
    packages: RUNTIMES,
    testsMayImport: BACKEND_TESTS,
    message: 'Sync uses the vault and the OS helpers, no handler or kernel.',
  },
  {
    room: 'backend/compose',
    file: true,
    mayImport: ['shared', 'vault', 'backend'],
    packages: RUNTIMES,
    testsMayImport: BACKEND_TESTS,
    message: 'The composition root builds the backend: it reaches no shell.',
  },
  {
    room: 'shells/shared',
    mayImport: ['shared', 'backend/kernel/port'],
    packages: RUNTIMES,
    message: 'Rules shared by both shells depend on neither runtime, only on the port.',
  },
  {
    room: 'shells/electron',
    mayImport: ['shared', 'vault', 'backend', 'shells/shared', 'bridge'],
    packages: ['playwright-core'],
    message: 'The Electron shell does not use the Chromium shell or the page.',
  },
  {
    room: 'shells/chromium',
    mayImport: ['shared', 'vault', 'backend', 'shells/shared', 'bridge'],
    packages: ['electron'],
    message: 'The Chromium shell does not use Electron or the page.',
  },
  {
    // Bundled into the page: the two protocol modules are declarations shared with
    // the shell's side of the binding.
    room: 'shells/chromium/page',
    mayImport: [
      'shared',
      'bridge',
      'shells/chromium/pageProtocol',
      'shells/chromium/dialogProtocol',
    ],
    packages: [...RUNTIMES, 'node:*'],
    message: 'The page scripts run in the page: only the bridge and shared declarations.',
  },
  {
    room: 'bridge',
    mayImport: ['shared'],
    packages: ['playwright-core'],
    message: 'The bridge only knows the Vault API contract.',
  },
];

// Folders no room above is, that a room may still be fenced from.
const OTHER_TARGETS = ['renderer', 'testing'];

/**
 * Imports the table forbids that stay in the tree for a while as code moves between
 * rooms: file → rooms it may still reach. Each entry names the exact file, and goes
 * once the move has landed.
 */
export const PENDING_MOVES = {};

// Below a room's folder: deep enough for every file the tree has.
const MAX_DEPTH = 6;
const EXTENSION = '(?:\\.(?:[cm]?[jt]s|tsx))?';

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const covers = (name, target) => target === name || target.startsWith(`${name}/`);
const roomDir = (room) => (room.file ? path.posix.dirname(room.room) : room.room);

export const TARGETS = [...ROOMS.map((room) => room.room), ...OTHER_TARGETS];

/** How a module of `room`, `depth` folders below the room's own, spells an import of `target`. */
export function specifierFrom(room, depth, target) {
  const relative = path.posix.relative(roomDir(room), target);
  if (depth > 0) return `${'../'.repeat(depth)}${relative}`;
  return relative.startsWith('..') ? relative : `./${relative}`;
}

/** The targets `room` may not import, given what it may. */
export function forbiddenTargets(room, allowed) {
  const mine = [room.room, ...allowed];
  return TARGETS.filter((target) => !mine.some((name) => covers(name, target)));
}

function packagePattern(name) {
  return name.endsWith(':*') ? `^${escape(name.slice(0, -1))}` : `^${escape(name)}(?:/|$)`;
}

// One alternative per spelling of an import that ends in `target`: the plain relative
// path from this depth, and any longer path that names the target's folders. What
// the room may use inside the target is spared, and so is a path that only passes
// through it on the way up.
function targetPatterns(room, depth, target, allowed) {
  const spared = [room.room, ...allowed]
    .filter((name) => name.startsWith(`${target}/`))
    .map((name) => escape(name.slice(target.length + 1)));
  if (roomDir(room).startsWith(`${target}/`)) spared.push('\\.\\.');
  const keep = spared.length > 0 ? `(?!/(?:${spared.join('|')})${EXTENSION}(?:/|$))` : '';
  const end = `${keep}${EXTENSION}(?:/|$)`;
  const patterns = [`^${escape(specifierFrom(room, depth, target))}${end}`];
  if (target.includes('/')) patterns.push(`^(?:\\.\\.?/)+(?:[^/]+/)*${escape(target)}${end}`);
  return patterns;
}

/** The `no-restricted-imports` setting of a room's modules at `depth`, whole. */
export function restriction(room, depth, allowed = room.mayImport) {
  const alternatives = [
    ...room.packages.map(packagePattern),
    ...forbiddenTargets(room, allowed).flatMap((target) =>
      targetPatterns(room, depth, target, allowed),
    ),
  ];
  return [
    'error',
    { patterns: [{ regex: alternatives.map((a) => `(?:${a})`).join('|'), message: room.message }] },
  ];
}

const testsOf = (glob) => [
  [glob, '**/*.test.ts'],
  [glob, '**/*.test.tsx'],
  [glob, '**/testing/**'],
];

function roomBlocks(room) {
  const allowedInTests = [...room.mayImport, ...(room.testsMayImport ?? ['testing'])];
  const block = (files, depth, allowed) => ({
    files,
    ignores: ROOMS.filter((other) => other.room.startsWith(`${room.room}/`)).map((other) =>
      other.file ? `src/${other.room}.ts` : `src/${other.room}/**`,
    ),
    rules: { 'no-restricted-imports': restriction(room, depth, allowed) },
  });
  if (room.file) {
    return [
      block([`src/${room.room}.ts`], 0, room.mayImport),
      block([`src/${room.room}.test.ts`], 0, allowedInTests),
    ];
  }
  return Array.from({ length: MAX_DEPTH + 1 }, (_, depth) => {
    const glob = `src/${room.room}/${'*/'.repeat(depth)}*`;
    return [block([glob], depth, room.mayImport), block(testsOf(glob), depth, allowedInTests)];
  }).flat();
}

/** The blocks that let each file of `moves` reach its rooms besides its own room's. */
export function pendingFences(moves) {
  return Object.entries(moves).map(([file, reach]) => {
    const room = ROOMS.find((candidate) => file.startsWith(`src/${candidate.room}/`));
    if (!room) throw new Error(`${file} is in no room`);
    const depth = path.posix.relative(`src/${room.room}`, path.posix.dirname(file));
    return {
      files: [file],
      rules: {
        'no-restricted-imports': restriction(room, depth === '' ? 0 : depth.split('/').length, [
          ...room.mayImport,
          ...reach,
        ]),
      },
    };
  });
}

/**
 * The config blocks of every room. Each module gets one complete setting (a later
 * block's `no-restricted-imports` replaces an earlier one's): its room's, its tests'
 * after that, a pending move's last.
 */
export function roomFences() {
  return [...ROOMS.flatMap(roomBlocks), ...pendingFences(PENDING_MOVES)];
}
