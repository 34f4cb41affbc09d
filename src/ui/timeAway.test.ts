import { measureTimeAway, WALL_CLOCK_SLACK_MS } from './timeAway';

const left = { elapsed: { ms: 50_000, bootId: 'a' }, wallMs: 1_000_000 };

describe('time away', () => {
  it.each([
    ['60 s, clocks together', 60_000, 'a', 60_000, 60_000, false],
    [
      '60 s, wall clock an hour back',
      60_000,
      'a',
      60_000 - 3_600_000,
      60_000,
      true,
    ],
    ['60 s, wall clock an hour on', 60_000, 'a', 3_660_000, 60_000, false],
    [
      '60 s, wall clock within the slack',
      60_000,
      'a',
      60_000 - WALL_CLOCK_SLACK_MS,
      60_000,
      false,
    ],
    [
      '60 s, wall clock just past the slack',
      60_000,
      'a',
      60_000 - WALL_CLOCK_SLACK_MS - 1,
      60_000,
      true,
    ],
    ['another boot', 60_000, 'b', 60_000, Infinity, false],
    ['an elapsed clock that restarted', -10_000, 'a', 60_000, Infinity, false],
  ])('%s', (_, elapsedBy, bootId, wallBy, elapsedMs, clockSetBack) => {
    expect(
      measureTimeAway(left, {
        elapsed: { ms: left.elapsed.ms + elapsedBy, bootId },
        wallMs: left.wallMs + wallBy,
      }),
    ).toEqual({ elapsedMs, clockSetBack });
  });

  it.each([
    ['at leaving', { ...left, elapsed: undefined }, left],
    ['on return', left, { ...left, elapsed: undefined }],
  ])(
    'counts as long enough when the elapsed clock could not be read %s',
    (_, from, to) => {
      expect(measureTimeAway(from, to).elapsedMs).toBe(Infinity);
    },
  );
});
