/** The plans screen, where a subscription is bought. */
export const PLANS_PATH = '/subscription-plans';
