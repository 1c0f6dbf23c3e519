// The plans on sale: their prices, their length, and the categories each opens.
// The server's plans table is written from this list when it starts.
import type { Category } from './categories.ts';

export const PLAN_CODES = ['VIP', 'MONTANTE'] as const;
export type PlanCode = (typeof PLAN_CODES)[number];

export interface Plan {
  readonly code: PlanCode;
  readonly name: string;
  /** In whole units of the currency. */
  readonly price: number;
  /** ISO 4217; XOF is written FCFA. */
  readonly currency: 'XOF';
  readonly durationDays: number;
  /** The period the price is for, as a sentence says it: "2000 FCFA par mois". */
  readonly period: 'mois' | 'semaine';
  readonly categories: readonly Category[];
}

export const PLANS: readonly Plan[] = [
  {
    code: 'VIP',
    name: 'Forfait VIP',
    price: 2000,
    currency: 'XOF',
    durationDays: 30,
    period: 'mois',
    categories: ['COTE_5', 'COTE_10', 'COTE_50'],
  },
  {
    code: 'MONTANTE',
    name: 'Forfait Montante',
    price: 2000,
    currency: 'XOF',
    durationDays: 7,
    period: 'semaine',
    categories: ['MONTANTE'],
  },
];

export function isPlanCode(value: string): value is PlanCode {
  return (PLAN_CODES as readonly string[]).includes(value);
}

export function planOf(code: PlanCode): Plan {
  const plan = PLANS.find((candidate) => candidate.code === code);
  if (plan === undefined) throw new RangeError(`no plan ${code}`);
  return plan;
}

/** The plan that opens a paid category; undefined for the free one. */
export function planOpening(category: Category): Plan | undefined {
  return PLANS.find((plan) => plan.categories.includes(category));
}
