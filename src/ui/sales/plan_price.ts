import { planOf, type PlanCode } from '@kelvora/contract/plans';

// Prices as the build that sells writes them; the store edition imports none of this.

/** A plan's price: "2000 FCFA". */
export function planPrice(code: PlanCode): string {
  const plan = planOf(code);
  return `${plan.price} ${plan.currency === 'XOF' ? 'FCFA' : plan.currency}`;
}

/** A plan's price for its period: "2000 FCFA/mois". */
export function planPricePerPeriod(code: PlanCode): string {
  return `${planPrice(code)}/${planOf(code).period}`;
}
