// One device in a process of its own, to be killed at any moment: it loads its
// vault file, makes seeded edits, runs rounds and (in "compact" mode) compacts
// after every round, until it is killed or has run `rounds` rounds.

import { SyncEngine } from '../engine';
import { MemoryVault } from './memoryVault';
import { seededRandom } from '../../../testing/seededRandom';

async function main(): Promise<void> {
  const [folder, vaultFile, seedText, mode, roundsText] = process.argv.slice(2);
  if (!folder || !vaultFile || !seedText || !mode || !roundsText) throw new Error('usage');
  const random = seededRandom(Number(seedText));
  const vault = MemoryVault.load(vaultFile);
  const engine = await SyncEngine.open({
    folder,
    vault,
    deviceName: 'Killed device',
    compactAfter: mode === 'compact' ? 2 : 1_000_000,
  });
  process.stdout.write('ready\n');
  for (let round = 0; round < Number(roundsText); round += 1) {
    const live = [...vault.entries.values()].filter((e) => !e.trashed);
    const trashed = [...vault.entries.values()].filter((e) => e.trashed);
    const folderId = [...vault.folders.keys()][0] ?? vault.addFolder('Child folder');
    const pick = random();
    const target = live[Math.floor(random() * live.length)];
    const inTrash = trashed[Math.floor(random() * trashed.length)];
    const mark = `${seedText}.${round}`;
    if (pick < 0.3 || !target) {
      vault.addEntry(folderId, { title: `child ${mark}`, password: `p${round}` });
    } else if (pick < 0.55) {
      vault.edit(target.uuid, { notes: `child note ${mark}` });
    } else if (pick < 0.67) {
      vault.edit(target.uuid, { password: `child password ${mark}` });
    } else if (pick < 0.75) {
      vault.edit(target.uuid, { authenticator: `otpauth://totp/c?secret=${mark}` });
    } else if (pick < 0.87 || !inTrash) {
      vault.trash(target.uuid);
    } else if (pick < 0.95) {
      vault.edit(inTrash.uuid, { trashed: false });
    } else {
      vault.purge(inTrash.uuid);
    }
    await engine.runOnce();
    if (mode === 'compact') await engine.compactNow();
  }
  await engine.stop();
  process.stdout.write('done\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
