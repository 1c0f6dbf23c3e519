/**
 * How much each benchmark does. The smoke scale runs every step once, on
 * small feeds and short loads: it shows that each section still works and
 * prints its figures, which are too rough to hold to their goals.
 */
export interface Scale {
  readonly smoke: boolean;
  /** Cold starts per kind. */
  readonly runs: number;
  /** Loads per feed length; offline reloads. */
  readonly feedRuns: number;
  /** Feed lengths: the short one first, the long one last. */
  readonly feedSizes: readonly [number, number, number];
  readonly lighthouseRuns: number;
  /** Seconds of each measured load, and of the warm-up before it. */
  readonly loadSeconds: number;
  readonly warmupSeconds: number;
  readonly engineRounds: number;
}

export function fullScale(runs: number, feedRuns: number): Scale {
  return {
    smoke: false,
    runs,
    feedRuns,
    feedSizes: [20, 200, 2_000],
    lighthouseRuns: 3,
    loadSeconds: 10,
    warmupSeconds: 2,
    engineRounds: 3,
  };
}

export const SMOKE_SCALE: Scale = {
  smoke: true,
  runs: 1,
  feedRuns: 1,
  feedSizes: [20, 50, 200],
  lighthouseRuns: 1,
  loadSeconds: 2,
  warmupSeconds: 1,
  engineRounds: 1,
};
