export type Json = Record<string, unknown>;

const MONTHS = [
  '2026-01', '2026-02', '2026-03', '2026-04', '2026-05', '2026-06',
  '2026-07', '2026-08', '2026-09', '2026-10', '2026-11', '2026-12',
];

/** One record as the server sends it: nothing settled unless `fields` say so. */
export function recordJson(fields: Json = {}): Json {
  return {
    settled: 0,
    won: 0,
    lost: 0,
    void: 0,
    win_rate: 0,
    units: 0,
    roi_units: 0,
    last_30_days: { settled: 0, won: 0, win_rate: 0 },
    max_won_odds: 0,
    longest_losing_streak: 0,
    tips_per_week: 0,
    by_confidence: [],
    monthly: [],
    ...fields,
  };
}

/** The 12 months of 2026 with the given units, and settled/won counts to go with them. */
export function monthlyJson(units: readonly number[]): Json[] {
  return MONTHS.map((month, i) => ({ month, settled: units[i] === 0 ? 0 : 2, won: units[i] === 0 ? 0 : 1, units: units[i] ?? 0 }));
}

/** A record with something in it, for the figures the pages show. */
export const SAMPLE_OVERALL = recordJson({
  settled: 42,
  won: 30,
  lost: 12,
  void: 3,
  win_rate: 0.7143,
  units: 12.4,
  roi_units: 0.2952,
  last_30_days: { settled: 21, won: 15, win_rate: 0.7143 },
  max_won_odds: 54,
  longest_losing_streak: 4,
  tips_per_week: 15.75,
  by_confidence: [
    { confidence: 1, settled: 0, won: 0, win_rate: 0 },
    { confidence: 2, settled: 4, won: 1, win_rate: 0.25 },
    { confidence: 3, settled: 8, won: 5, win_rate: 0.625 },
    { confidence: 4, settled: 20, won: 16, win_rate: 0.8 },
    { confidence: 5, settled: 10, won: 8, win_rate: 0.8 },
  ],
  monthly: monthlyJson([0, 0, 0, 0, 0, 0, 0, 0, 0, 3.5, -1.25, 10.15]),
});

/** A whole answer: the overall record and the five categories (empty unless given), nothing left out unless said. */
export function statsBody(
  overall: Json = SAMPLE_OVERALL,
  categories: Record<string, Json> = {},
  proof: { left_out: number; seeded: number } = { left_out: 0, seeded: 0 },
) {
  const types = ['FREE_3_MATCHS', 'COTE_5', 'COTE_10', 'COTE_50', 'MONTANTE'];
  return {
    body: {
      data: {
        overall,
        categories: types.map((type) => ({ type, ...(categories[type] ?? recordJson()) })),
        ...proof,
      },
    },
  };
}
