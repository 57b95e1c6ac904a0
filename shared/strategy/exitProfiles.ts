/**
 * Exit profiles: the engine strategies whose exit machinery a follow runs on, with the exit flags
 * the IBKR follow engine forces on each, and the profile every own definition runs on by side.
 */

type Flags = Readonly<Record<string, 0 | 1>>;

const RUNNER_OFF = {
  useTp1Floor: 0,
  useVwapRunnerExit: 0,
  moveStopToTp1: 0,
  moveStopToBeFullRunner: 0,
} as const;

/** The IBKR exit flags forced per profile, in profile order; "pullback" forces nothing. */
export const FORCED_EXIT_FLAGS: Readonly<Record<string, Flags>> = Object.freeze({
  pullback: Object.freeze({}),
  short: Object.freeze({ takeTp1: 1, useTp2: 1, ...RUNNER_OFF, softwareTp1: 0, perTrancheStops: 0 }),
  gap: Object.freeze({ takeTp1: 0, useTp2: 1, ...RUNNER_OFF, softwareTp1: 0, perTrancheStops: 0 }),
  gapShort: Object.freeze({ takeTp1: 0, useTp2: 1, ...RUNNER_OFF, softwareTp1: 0, perTrancheStops: 0 }),
  breakout: Object.freeze({
    takeTp1: 1,
    useTp2: 1,
    ...RUNNER_OFF,
    moveStopToBeOnTp1: 0,
    softwareTp1: 0,
    perTrancheStops: 0,
  }),
  dipRip: Object.freeze({
    takeTp1: 1,
    useTp2: 0,
    ...RUNNER_OFF,
    moveStopToBeOnTp1: 0,
    softwareTp1: 0,
    perTrancheStops: 0,
  }),
});

/** The profile an own definition runs on, by its side. */
export const USER_EXIT_PROFILE: Readonly<{ long: 'breakout'; short: 'gapShort' }> = Object.freeze({
  long: 'breakout',
  short: 'gapShort',
});
