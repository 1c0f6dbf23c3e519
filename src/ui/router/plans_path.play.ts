/** A store build has no plans screen (its route is left out of the build): whatever would lead there leads home. */
export const PLANS_PATH = '/';
