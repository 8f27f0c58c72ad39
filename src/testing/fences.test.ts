// The import fences hold: every room of eslint.rooms.mjs is probed through ESLint with
// the project's own config, so a room added to the table is probed here too.

import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { ESLint, type Linter } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

interface Room {
  room: string;
  file?: boolean;
  mayImport: string[];
  packages: string[];
  testsMayImport?: string[];
  message: string;
}

interface RoomTable {
  ROOMS: Room[];
  TARGETS: string[];
  forbiddenTargets(room: Room, allowed: string[]): string[];
  specifierFrom(room: Room, depth: number, target: string): string;
  pendingFences(moves: Record<string, string[]>): Linter.Config[];
}

const root = path.resolve(import.meta.dirname, '../..');
const table = (await import(pathToFileURL(path.join(root, 'eslint.rooms.mjs')).href)) as RoomTable;

const PROBE = '__fence_probe__';

// The probes are in no tsconfig project: they are parsed without types.
const untyped: Linter.Config = {
  files: [
    `**/${PROBE}*`,
    ...table.ROOMS.filter((room) => room.file).flatMap((room) => [
      `src/${room.room}.ts`,
      `src/${room.room}.test.ts`,
    ]),
  ],
  languageOptions: { parserOptions: { project: null, projectService: false } },
  rules: {
    '@typescript-eslint/no-floating-promises': 'off',
    '@typescript-eslint/no-misused-promises': 'off',
  },
};

let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: root, overrideConfig: [untyped] });
});

/** Where a probe of `room` sits: beside its modules, `depth` folders down, or a test. */
function probePath(room: Room, depth: number, test = false): string {
  const name = `${PROBE}${test ? '.test' : ''}.ts`;
  if (room.file) return `src/${room.room}${test ? '.test' : ''}.ts`;
  return ['src', room.room, ...Array<string>(depth).fill('deeper'), name].join('/');
}

const isModule = (name: string, room: Room) =>
  name === room.room ? room.file === true : !table.TARGETS.includes(name);

/** A module inside `name`, spelled from the probe; a single module as it is. */
function specifier(room: Room, depth: number, name: string): string {
  const spelled = table.specifierFrom(room, depth, name);
  return isModule(name, room) ? spelled : `${spelled}/probe`;
}

const packageProbe = (name: string) => (name.endsWith(':*') ? `${name.slice(0, -1)}fs` : name);

/** Every import the room may make: each room its names cover, and each single module. */
function allowedNames(room: Room, allowed: string[]): string[] {
  const covered = table.TARGETS.filter((target) =>
    allowed.some((name) => target === name || target.startsWith(`${name}/`)),
  );
  const modules = allowed.filter((name) => !table.TARGETS.includes(name));
  return [...new Set([...covered, ...modules])].filter((name) => name !== room.room);
}

async function fenceLines(filePath: string, specifiers: string[]) {
  const code = specifiers.map((spec) => `import '${spec}';`).join('\n') + '\n';
  const [result] = await eslint.lintText(code, { filePath: path.join(root, filePath) });
  const fatal = result?.messages.find((m) => m.fatal);
  if (fatal) throw new Error(`${filePath} was not linted: ${fatal.message}`);
  const messages = (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports');
  return {
    lines: messages.map((m) => m.line),
    texts: new Set(messages.map((m) => m.message.replace(/^.* by a pattern\. /, ''))),
    other: (result?.messages ?? []).filter((m) => m.ruleId !== 'no-restricted-imports'),
  };
}

const lineNumbers = (count: number) => Array.from({ length: count }, (_, index) => index + 1);

describe.each(table.ROOMS.map((room) => [room.room, room] as const))('the %s fence', (_, room) => {
  const forbidden = table.forbiddenTargets(room, room.mayImport);
  const allowed = allowedNames(room, room.mayImport);
  const inTests = [...room.mayImport, ...(room.testsMayImport ?? ['testing'])];

  it('refuses every room it may not import, and each runtime package, with its message', async () => {
    const specs = [
      ...forbidden.map((target) => specifier(room, 0, target)),
      ...room.packages.map(packageProbe),
    ];
    expect(specs.length).toBeGreaterThan(0);
    const found = await fenceLines(probePath(room, 0), specs);
    expect(found.lines).toEqual(lineNumbers(specs.length));
    expect(found.texts).toEqual(new Set([room.message]));
  });

  it('lets through what it may import, and its own modules', async () => {
    const specs = [...allowed.map((name) => specifier(room, 0, name)), './sibling'];
    const found = await fenceLines(probePath(room, 0), specs);
    expect(found.lines).toEqual([]);
    expect(found.other).toEqual([]);
  });

  it.runIf(!room.file)('holds for a module folders further down', async () => {
    const target = forbidden[0] as string;
    const specs = [specifier(room, 2, target), './sibling', '../../sibling'];
    const found = await fenceLines(probePath(room, 2), specs);
    expect(found.lines).toEqual([1]);
  });

  it('refuses a longer spelling of a room it may not import', async () => {
    const target = forbidden.find((name) => name.includes('/') && !isModule(name, room));
    if (!target) return;
    const up = '../'.repeat(path.posix.dirname(probePath(room, 0)).split('/').length);
    const found = await fenceLines(probePath(room, 0), [`${up}src/${target}/probe`]);
    expect(found.lines).toEqual([1]);
  });

  it('lets its tests also import what they put together, and nothing more', async () => {
    const testAllowed = allowedNames(room, inTests);
    const testForbidden = table.forbiddenTargets(room, inTests);
    const specs = [
      ...testAllowed.map((name) => specifier(room, 0, name)),
      ...testForbidden.map((target) => specifier(room, 0, target)),
    ];
    const found = await fenceLines(probePath(room, 0, true), specs);
    expect(found.lines).toEqual(lineNumbers(specs.length).slice(testAllowed.length));
  });
});

describe('a pending move', () => {
  it('lets its one file reach the rooms it names, and no other file or room', async () => {
    const file = 'src/backend/net/__fence_probe__.ts';
    const moving = new ESLint({
      cwd: root,
      overrideConfig: [untyped, ...table.pendingFences({ [file]: ['backend/handlers'] })],
    });
    const code = "import '../handlers/probe';\nimport '../kernel/probe';\n";
    const lines = async (filePath: string) => {
      const [result] = await moving.lintText(code, { filePath: path.join(root, filePath) });
      return (result?.messages ?? []).map((m) => [m.ruleId, m.line]);
    };
    expect(await lines(file)).toEqual([['no-restricted-imports', 2]]);
    expect(await lines('src/backend/net/__fence_probe__2.ts')).toEqual([
      ['no-restricted-imports', 1],
      ['no-restricted-imports', 2],
    ]);
  });
});

// The page's rooms are fenced in eslint.config.mjs itself: one probe per rule, and one
// import each room may make.
describe('the page’s rooms', () => {
  const page = 'src/renderer/src';
  it.each([
    ['ui', 'ui', '../app/App', /ui\/ holds parts for the whole page/],
    ['ui', 'ui', '../features/entries/EntryForm', /ui\/ holds parts for the whole page/],
    ['state', 'state', '../features/entries/EntryForm', /./],
    ['a feature', 'features/trash', '../../app/App', /./],
    ['a feature', 'features/trash', '../entries/useEntryDraft', /./],
    ['the page', 'app', '../../../backend/kernel/port', /only through window\.api/],
  ])('refuses %s in %s importing %s', async (_who, room, target, message) => {
    const { lines, texts } = await fenceLines(`${page}/${room}/${PROBE}.ts`, [target]);
    expect(lines).toEqual([1]);
    expect([...texts].join('\n')).toMatch(message);
  });

  it.each([
    ['features/trash', '../entries/EntryForm'],
    ['features/trash', '../../ui/theme'],
    ['features/trash', '../../state/useFolderList'],
    ['app', '../features/settings/SettingsPanel'],
    ['state', '../ui/theme'],
  ])('lets %s import %s', async (room, target) => {
    expect((await fenceLines(`${page}/${room}/${PROBE}.ts`, [target])).lines).toEqual([]);
  });
});
