// Strength estimates for the health report off the backend's event loop. Loading the
// zxcvbn-ts dictionaries takes about half a second and each estimate a few
// milliseconds, which on the one loop would hold up every request after unlock. The
// worker gets passwords by message, in memory only, and answers their scores; the
// levels are mapped here, by the same rule as everywhere else. It is terminated when
// the session goes, and whatever it still had to say is dropped.

import { Worker } from 'node:worker_threads';
import {
  L33T_MAX_SUBSTITUTIONS,
  levelOfScore,
  type EstimateScore,
  type StrengthEstimator,
  type StrengthLevel,
} from '../../shared/strength';

type Level = Exclude<StrengthLevel, 0>;

/** Estimates batches of passwords, in the order asked. */
export interface StrengthEstimates {
  levels(passwords: readonly string[]): Promise<Level[]>;
  /** Stops at once: every batch still unanswered is rejected. */
  close(): void;
}

interface WorkerModules {
  core: string;
  common: string;
  english: string;
  l33tMaxSubstitutions: number;
}

// Plain JavaScript, so the worker runs the same from the sources and from the build.
// The dictionaries are put together as loadStrengthEstimator puts them.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { ZxcvbnFactory } = require(workerData.core);
const common = require(workerData.common);
const english = require(workerData.english);
const zxcvbn = new ZxcvbnFactory({
  dictionary: { ...common.dictionary, ...english.dictionary },
  graphs: common.adjacencyGraphs,
  translations: english.translations,
  l33tMaxSubstitutions: workerData.l33tMaxSubstitutions,
});
parentPort.on('message', ({ batch, passwords }) => {
  const scores = passwords.map((password) => zxcvbn.check(password).score);
  parentPort.postMessage({ batch, scores });
});
`;

interface Answer {
  batch: number;
  scores: EstimateScore[];
}

function isAnswer(value: unknown): value is Answer {
  const answer = value as Partial<Answer> | null;
  return (
    typeof answer === 'object' &&
    answer !== null &&
    typeof answer.batch === 'number' &&
    Array.isArray(answer.scores)
  );
}

/** Starts the worker; the dictionaries load in it while the first batch waits. */
export function startStrengthWorker(): StrengthEstimates {
  const modules: WorkerModules = {
    core: require.resolve('@zxcvbn-ts/core'),
    common: require.resolve('@zxcvbn-ts/language-common'),
    english: require.resolve('@zxcvbn-ts/language-en'),
    l33tMaxSubstitutions: L33T_MAX_SUBSTITUTIONS,
  };
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: modules });
  // The backend never waits on the worker to quit.
  worker.unref();
  const waiting = new Map<number, { resolve(levels: Level[]): void; reject(e: Error): void }>();
  let next = 0;
  let closed: Error | null = null;

  const failAll = (error: Error) => {
    closed ??= error;
    for (const { reject } of waiting.values()) reject(closed);
    waiting.clear();
  };
  worker.on('message', (value: unknown) => {
    if (!isAnswer(value)) return;
    const asked = waiting.get(value.batch);
    if (!asked) return;
    waiting.delete(value.batch);
    asked.resolve(value.scores.map((score) => levelOfScore(score)));
  });
  // Only the kind of failure is kept: the worker's own message could quote what it was given.
  worker.on('error', (error: Error & { code?: unknown }) => {
    const code = typeof error.code === 'string' ? `, ${error.code}` : '';
    failAll(new Error(`Strength worker failed (${error.name}${code})`));
  });
  worker.on('exit', () => failAll(new Error('Strength worker stopped')));

  return {
    levels(passwords) {
      if (closed) return Promise.reject(closed);
      const batch = next++;
      return new Promise<Level[]>((resolve, reject) => {
        waiting.set(batch, { resolve, reject });
        worker.postMessage({ batch, passwords });
      });
    },
    close() {
      failAll(new Error('Strength worker stopped'));
      void worker.terminate();
    },
  };
}

/** The same interface over an estimator in this thread (for tests that watch it). */
export function estimatesInProcess(load: () => Promise<StrengthEstimator>): StrengthEstimates {
  let estimator: Promise<StrengthEstimator> | null = null;
  let closed = false;
  return {
    async levels(passwords) {
      estimator ??= load();
      const estimate = await estimator;
      if (closed) throw new Error('Strength estimates stopped');
      return passwords.map((password) => estimate(password).level);
    },
    close() {
      closed = true;
    },
  };
}
