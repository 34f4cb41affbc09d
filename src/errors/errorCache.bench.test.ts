/**
 * `npm run bench:node`: `shouldSendError` against a cache of 10,000 stored
 * signatures aged over a month. Figures are printed, not asserted.
 */
import type * as MMKVFake from '../../fakes/react-native-mmkv';
import type * as ShouldSendErrorModule from './shouldSendError';
import { bench, formatFigures } from '../../testing/bench';

const MONTH = 31 * 24 * 60 * 60 * 1000;
const STORED = 10000;

/** A cache as a long-lived install holds it: many old signatures with stacks. */
function agedCache(now: number): string {
  const times: Record<string, number> = {};
  for (let i = 0; i < STORED; i++) {
    times[
      `TypeError|Cannot read property 'x${i}' of undefined|TypeError: boom|    at render (index.bundle)|    at commit (index.bundle)`
    ] = now - MONTH - i * 1000;
  }
  return JSON.stringify(times);
}

function freshProcess(text: string): typeof ShouldSendErrorModule {
  let loaded: typeof ShouldSendErrorModule | undefined;
  jest.isolateModules(() => {
    const mmkv: typeof MMKVFake = require('../../fakes/react-native-mmkv');
    mmkv.createMMKV({ id: 'error-cache' }).set('errorCache', text);
    loaded = require('./shouldSendError');
  });
  return loaded!;
}

it('prints the cost of shouldSendError over 10,000 aged signatures', async () => {
  const text = agedCache(Date.now());

  // The first check of a process parses the stored cache and drops the aged members.
  const firstChecks: number[] = [];
  for (let i = 0; i < 20; i++) {
    const cache = freshProcess(text);
    const start = process.hrtime.bigint();
    cache.shouldSendError(new Error('first'));
    firstChecks.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  firstChecks.sort((a, b) => a - b);

  // Separate processes: the new failures of one would in time push the
  // repeated ones of the other out of the newest 1000.
  const repeating = freshProcess(text);
  const growing = freshProcess(text);
  const repeated = Array.from({ length: 10 }, (_, i) => {
    const error = new Error(`repeated ${i}`);
    repeating.shouldSendError(error);
    return error;
  });
  growing.shouldSendError(new Error('first'));
  let next = 0;
  let letThrough = 0;
  const figures = await bench(
    {
      'suppresses (a repeat within ten minutes)': () => {
        letThrough += repeating.shouldSendError(repeated[next++ % 10]) ? 1 : 0;
      },
      'lets through (a new failure; 1000 live members)': () =>
        growing.shouldSendError(new Error(`new ${next++}`)),
    },
    { rounds: 50, batch: 100 },
  );
  expect(letThrough).toBe(0);
  const toMs = (us: number) => `${(us / 1000).toFixed(3)} ms`;
  console.log(
    [
      formatFigures(
        'Error cache, 10,000 stored signatures aged over a month',
        figures,
      ),
      `  first check of a process (parse, drop the aged, write): median ${toMs(
        firstChecks[Math.floor(firstChecks.length / 2)],
      )}`,
      `  median let through: ${toMs(
        figures['lets through (a new failure; 1000 live members)'].median,
      )} (goal < 1 ms); median suppressed: ${toMs(
        figures['suppresses (a repeat within ten minutes)'].median,
      )} (goal < 20 µs)`,
    ].join('\n'),
  );
});
