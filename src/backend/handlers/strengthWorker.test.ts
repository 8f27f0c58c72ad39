import { afterEach, describe, expect, it } from 'vitest';
import { loadStrengthEstimator } from '../../shared/strength';
import { startStrengthWorker, type StrengthEstimates } from './strengthWorker';

let worker: StrengthEstimates | undefined;

afterEach(() => {
  worker?.close();
  worker = undefined;
});

const PASSWORDS = [
  'password',
  'Password1!',
  'Summer2024!',
  'Dr@g0nfly!',
  'tundra-copper-maple-orbit',
  'glacier-velvet-harbor-pencil-quartz',
  'Kx7#pQ2v!mZr9Lw',
  'qwerty123',
  'aaaaaaaaaaaaaaaa',
  'correct horse battery staple',
  'ünïcødé-pässwörd',
  '',
];

describe('startStrengthWorker', () => {
  it('gives the levels of the estimator the page uses, in the order asked', async () => {
    const estimate = await loadStrengthEstimator();
    worker = startStrengthWorker();
    const [first, second] = await Promise.all([
      worker.levels(PASSWORDS.slice(0, 5)),
      worker.levels(PASSWORDS.slice(5)),
    ]);
    expect([...first, ...second]).toEqual(PASSWORDS.map((password) => estimate(password).level));
  });

  it('answers an empty batch', async () => {
    worker = startStrengthWorker();
    expect(await worker.levels([])).toEqual([]);
  });

  it('rejects what is still under way once closed, and everything after', async () => {
    worker = startStrengthWorker();
    const under = worker.levels(PASSWORDS);
    worker.close();
    await expect(under).rejects.toThrow('stopped');
    await expect(worker.levels(['another'])).rejects.toThrow('stopped');
  });
});
