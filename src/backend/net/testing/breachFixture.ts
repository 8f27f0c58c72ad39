// The breach service's test bench: a temporary vault of one folder under an
// unlocked session, local stand-ins of the range API, and services that are
// disposed after each test.

import { randomBytes } from 'node:crypto';

import { afterEach, beforeEach, vi } from 'vitest';

import { encryptToString, entryPasswordAd } from '../../../vault/crypto';
import { useTempVault } from '../../../vault/store/testing/tempVault';
import type { BreachReport } from '../../../shared/vaultApi';
import { type LocalHttpServer } from '../../../testing/localHttpServer';
import { useServerPerTest } from '../../../testing/serverPerTest';
import { sha1Hex, splitHash } from '../breachRange';
import {
  createBreachService,
  type BreachService,
  type BreachServiceOptions,
} from '../breachService';

/** Registers the hooks of the bench in the calling test file, and gives its helpers. */
export function useBreachFixture() {
  const vault = useTempVault();
  // The running test's store.
  const db = vault.db;
  const serve = useServerPerTest();
  const key = randomBytes(32);
  const DAY_MS = 24 * 60 * 60 * 1000;
  // One of the service's padding lines: a suffix nobody has, count 0.
  const PADDING = '0000000000000000000000000000000000A:0';

  let services: BreachService[] = [];
  let folderId = 0;

  beforeEach(async () => {
    await vault.session.unlockSession(key);
    folderId = db.createFolder({ name: 'Work' });
  });

  afterEach(() => {
    for (const service of services) service.dispose();
    services = [];
    vault.session.lockSession();
    vi.restoreAllMocks();
  });

  function seal(id: number, password: string): string {
    return encryptToString(password, key, entryPasswordAd(db.entryUuid(id)!));
  }

  /** A new sealed password written to the file, as another window's edit would. */
  function setPassword(id: number, password: string): void {
    db.getDb().prepare('UPDATE entries SET password = ? WHERE id = ?').run(seal(id, password), id);
    db.dropHeld();
  }

  function addEntries(passwords: string[]): number[] {
    return passwords.map((password, i) =>
      db.createEntry({ folderId, title: `entry ${i}`, username: 'me' }, password),
    );
  }

  const prefixOf = (password: string): string => splitHash(sha1Hex(password)).prefix;

  /** Passwords whose hashes all have different prefixes. */
  function distinctPasswords(count: number, tag = 'pw'): string[] {
    const seen = new Set<string>();
    const passwords: string[] = [];
    for (let i = 0; passwords.length < count; i++) {
      const password = `${tag}-${i}`;
      if (seen.has(prefixOf(password))) continue;
      seen.add(prefixOf(password));
      passwords.push(password);
    }
    return passwords;
  }

  /** A range answer listing these passwords' suffixes among padding lines. */
  function rangeBody(prefix: string, breached: Record<string, number>): string {
    const lines = [PADDING];
    for (const [password, count] of Object.entries(breached)) {
      const split = splitHash(sha1Hex(password));
      if (split.prefix === prefix) lines.push(`${split.suffix}:${count}`);
    }
    lines.push(PADDING.replace('A:', 'B:'));
    return lines.join('\r\n');
  }

  const prefixOfUrl = (url: string): string => url.slice('/range/'.length);

  function rangeServer(breached: Record<string, number> = {}): Promise<LocalHttpServer> {
    return serve((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(rangeBody(prefixOfUrl(req.url ?? ''), breached));
    });
  }

  /** A range server that holds every answer until the test lets them go. */
  async function holdingServer(breached: Record<string, number> = {}) {
    const held: Array<() => void> = [];
    let onHeld: (() => void) | undefined;
    let heldWanted = 0;
    const local = await serve((req, res) => {
      held.push(() => {
        res.writeHead(200);
        res.end(rangeBody(prefixOfUrl(req.url ?? ''), breached));
      });
      if (held.length >= heldWanted) onHeld?.();
    });
    return {
      local,
      /** Resolves once `count` answers are held. */
      heldCount(count: number): Promise<void> {
        heldWanted = count;
        if (held.length >= count) return Promise.resolve();
        return new Promise((resolve) => (onHeld = resolve));
      },
      release(): void {
        for (const answer of held.splice(0)) answer();
      },
    };
  }

  function start(baseUrl: string, options: Partial<BreachServiceOptions> = {}): BreachService {
    const service = createBreachService(vault, {
      baseUrl,
      longPollMs: 50,
      failurePauseMs: 0,
      // The background stays out of the way unless a test asks for it.
      listingQuietMs: 3_600_000,
      ...options,
    });
    services.push(service);
    return service;
  }

  /** Takes reports until nothing is pending, gathering every result. */
  async function settleAll(
    service: BreachService,
    first: BreachReport,
  ): Promise<{ counts: Map<number, number>; last: BreachReport }> {
    const counts = new Map<number, number>();
    let report = first;
    for (;;) {
      for (const result of report.results) counts.set(result.entryId, result.count);
      if (report.pending === 0 && report.results.length === 0) return { counts, last: report };
      report = await service.takeBreachResults();
    }
  }

  async function checkAll(service: BreachService, ids: number[]) {
    return settleAll(service, service.checkBreaches(ids));
  }

  /** Closes and reopens the vault file under a new session with the same key. */
  async function restart(): Promise<void> {
    for (const service of services) service.dispose();
    services = [];
    vault.session.lockSession();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    db.close();
    db.init(vault.dir);
    log.mockRestore();
    await vault.session.unlockSession(key);
  }

  const storedResults = (): number =>
    db.getDb().prepare('SELECT COUNT(*) FROM breach_results').pluck().get() as number;

  return {
    vault,
    DAY_MS,
    PADDING,
    key,
    serve,
    seal,
    setPassword,
    addEntries,
    prefixOf,
    distinctPasswords,
    rangeBody,
    prefixOfUrl,
    rangeServer,
    holdingServer,
    start,
    settleAll,
    checkAll,
    restart,
    storedResults,
  };
}
