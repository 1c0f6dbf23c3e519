// The tips' categories and results, as the API and the database name them.

export const CATEGORIES = ['FREE_3_MATCHS', 'COTE_5', 'COTE_10', 'COTE_50', 'MONTANTE'] as const;
export type Category = (typeof CATEGORIES)[number];

/** The category open to everyone, signed in or not. */
export const FREE_CATEGORY = 'FREE_3_MATCHS' satisfies Category;

export const RESULT_STATUSES = ['PENDING', 'WON', 'LOST', 'VOID'] as const;
export type ResultStatus = (typeof RESULT_STATUSES)[number];

/** The results a tip or one of its matches can be settled with. */
export const SETTLED_STATUSES = ['WON', 'LOST', 'VOID'] as const;
export type SettledStatus = (typeof SETTLED_STATUSES)[number];

export function isCategory(value: string): value is Category {
  return (CATEGORIES as readonly string[]).includes(value);
}
