import { isCategory } from '@kelvora/contract/categories';
import { isPlanCode, planOpening as planOpeningOf, type PlanCode } from '@kelvora/contract/plans';
import { router as expoRouter } from 'expo-router';
import { useStore } from 'jotai';

import { type AuthState, authProvider } from '../../providers/auth_provider';
import { plainProvider, type Store } from '../../providers/container';
import { PLANS_PATH } from './plans_path';

/** The paths of the app. The detail path carries the tip's integer id. */
export const paths = {
  home: '/',
  login: '/login',
  register: '/register',
  forgotPassword: '/forgot-password',
  predictionDetail: (id: number) => `/prediction-detail/${id}`,
  subscriptionPlans: PLANS_PATH,
  /** The plans with the one chosen that opens a locked tip's category. */
  subscriptionPlansFor: (category: string) => `${PLANS_PATH}?plan=${planOpening(category)}`,
  search: '/search',
  history: '/history',
  profile: '/profile',
  support: '/support',
  admin: '/admin',
  adminNewTip: '/admin/new',
  adminTip: (id: number) => `/admin/prediction/${id}`,
  adminEditTip: (id: number) => `/admin/edit/${id}`,
  record: '/bilan',
  /** A Montante series' whole ladder. */
  montante: (id: number) => `/montante/${id}`,
  responsiblePlay: '/jeu-responsable',
} as const;

/** The plan that opens a category: Montante its own, VIP every other paid one. */
export function planOpening(category: string): PlanCode {
  return (isCategory(category) ? planOpeningOf(category)?.code : undefined) ?? 'VIP';
}

/** The plans screen's "plan" parameter: a plan code, else VIP. */
export function parsePlanParam(raw: string | string[] | undefined): PlanCode {
  const text = Array.isArray(raw) ? raw[0] : raw;
  return text !== undefined && isPlanCode(text) ? text : 'VIP';
}

const OPEN_TO_EVERYONE = new Set<string>([
  paths.home,
  paths.login,
  paths.register,
  paths.forgotPassword,
  paths.record,
  paths.responsiblePlay,
  // Someone who cannot sign in must still reach help.
  paths.support,
]);

/** The login screen, told which page to open once signed in. */
export function loginFor(location: string): string {
  return `${paths.login}?from=${encodeURIComponent(location)}`;
}

/**
 * The page to open after signing in, from the login screen's "from": a path
 * of this app only (never another site, never an account screen), else undefined.
 */
export function returnPathOf(raw: string | string[] | undefined): string | undefined {
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (text === undefined || !text.startsWith('/') || text.startsWith('//') || /[\\\s]/.test(text)) return undefined;
  const path = locationPath(text);
  if (path === paths.login || path === paths.register || path === paths.forgotPassword) return undefined;
  return text;
}

const SIGN_IN_REASONS: readonly [(path: string) => boolean, string][] = [
  [(path) => path.startsWith('/prediction-detail/'), 'Connectez-vous pour voir ce pronostic.'],
  [(path) => path === paths.search, 'Connectez-vous pour rechercher et filtrer les pronostics.'],
  [(path) => path === paths.history, 'Connectez-vous pour voir votre historique.'],
  [(path) => path === paths.profile, 'Connectez-vous pour voir votre profil.'],
  [(path) => path === paths.subscriptionPlans, 'Connectez-vous pour choisir un abonnement.'],
];

/** Why the login screen was opened instead of the page asked for. */
export function signInReasonFor(from: string): string {
  const path = locationPath(from);
  return SIGN_IN_REASONS.find(([matches]) => matches(path))?.[1] ?? 'Connectez-vous pour continuer.';
}

/** The path of a location, without query or fragment, without a trailing slash. */
export function locationPath(location: string): string {
  const path = location.split(/[?#]/, 1)[0] ?? '';
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return trimmed === '' ? '/' : trimmed;
}

/** The analyst space: "/admin" and every path below it. */
export function isAdminPath(location: string): boolean {
  const path = locationPath(location);
  return path === paths.admin || path.startsWith(`${paths.admin}/`);
}

/**
 * The access rule: the analyst space only to a signed-in admin, anyone else
 * to the home screen; otherwise a signed-in user goes anywhere, a signed-out
 * user only to the home screen, the record, a Montante's ladder, the three account screens,
 * support and the responsible-play page, and to the login screen from
 * anywhere else, which then knows the page asked for. Answers where to go
 * instead, or undefined.
 */
export function redirectFor(location: string, auth: AuthState): string | undefined {
  if (isAdminPath(location)) return auth.isAuthenticated && auth.user?.isAdmin === true ? undefined : paths.home;
  if (auth.isAuthenticated) return undefined;
  const path = locationPath(location);
  if (OPEN_TO_EVERYONE.has(path) || /^\/montante\/[^/]+$/.test(path)) return undefined;
  return loginFor(location);
}

/** The detail route's id: an integer, 0 when absent or not one. */
export function parseDetailId(raw: string | string[] | undefined): number {
  const text = (Array.isArray(raw) ? raw[0] : raw) ?? '0';
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : 0;
}

/** The navigator underneath: expo-router in the app, something recording in tests. */
export interface Navigator {
  replaceStack(path: string): void;
  push(path: string): void;
  back(): void;
}

export const expoNavigator: Navigator = {
  replaceStack(path) {
    if (expoRouter.canDismiss()) expoRouter.dismissAll();
    expoRouter.replace(path);
  },
  push(path) {
    expoRouter.push(path);
  },
  back() {
    // A page opened from a link or after a reload has nothing under it.
    if (expoRouter.canGoBack()) expoRouter.back();
    else expoRouter.replace(paths.home);
  },
};

/** Every navigation of the app goes through here, so the access rule runs before each page is shown. */
export class AppRouter {
  constructor(
    private readonly store: Store,
    private readonly navigator: Navigator,
  ) {}

  private target(path: string): string {
    return redirectFor(path, authProvider.read(this.store)) ?? path;
  }

  /** Replaces the whole stack with the page of `path`. */
  go(path: string): void {
    this.navigator.replaceStack(this.target(path));
  }

  /** Puts the page of `path` on top of the current one. */
  push(path: string): void {
    this.navigator.push(this.target(path));
  }

  back(): void {
    this.navigator.back();
  }
}

export const routerProvider = plainProvider((store) => new AppRouter(store, expoNavigator));

export function useAppRouter(): AppRouter {
  return routerProvider.read(useStore());
}
