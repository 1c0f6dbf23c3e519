import { isApiError, isRejectedWith } from '../core/network/api_error';
import { ApiClient } from '../core/network/api_client';
import { failureText } from '../core/network/failure_messages';
import { asObject, decodeJson } from '../core/network/json';
import type { Unsubscribe } from '../core/network/reconnect_events';
import { AUTH_TOKEN_KEY, AUTH_USER_KEY, getPreferences, type PreferencesStore } from '../core/storage/preferences';
import type { SessionModel } from '../models/session_model';
import { UserModel } from '../models/user_model';
import type { PauseDays } from '@kelvora/contract/account_rules';
import { ApiService } from '../services/api_service';
import { notifierProvider, plainProvider, type StateCell } from './container';
import { type ReconnectEvents, reconnectEventsProvider } from './reconnect_provider';

export const apiClientProvider = plainProvider(() => new ApiClient());
export const apiServiceProvider = plainProvider((store) => new ApiService(apiClientProvider.read(store)));
export { type ReconnectEvents, reconnectEventsProvider } from './reconnect_provider';

/** Who is signed in. Replaced whole on every change. */
export class AuthState {
  constructor(
    readonly isLoading: boolean,
    readonly isAuthenticated: boolean,
    readonly user: UserModel | undefined,
    readonly errorMessage: string | undefined,
  ) {
    Object.freeze(this);
  }

  static initial(): AuthState {
    return new AuthState(false, false, undefined, undefined);
  }

  /** Keeps authentication; keeps the user unless given; clears the message unless given. */
  copyWith({ isLoading, user, errorMessage }: { isLoading?: boolean; user?: UserModel; errorMessage?: string } = {}) {
    return new AuthState(isLoading ?? this.isLoading, this.isAuthenticated, user ?? this.user, errorMessage);
  }
}

export const LOGIN_FAILED_MESSAGE = 'Email ou mot de passe incorrect.';
export const REGISTER_FAILED_MESSAGE = "Erreur lors de l'inscription. Vérifiez vos informations.";
export const ACCOUNT_DELETED_MESSAGE = 'Votre compte a été supprimé.';
const DELETE_FAILED_MESSAGE = 'La suppression du compte a échoué. Réessayez.';
const PAUSE_FAILED_MESSAGE = "La pause n'a pas pu être enregistrée. Réessayez.";

/** A refusal says why in the server's words (a wrong password); every other failure says what happened. */
function accountFailureMessage(error: unknown, fallback: string): string {
  if (isApiError(error) && error.failure.kind === 'rejected') return error.failure.message ?? fallback;
  return failureText(error);
}

const signedOut = () => new AuthState(false, false, undefined, undefined);
const signedIn = (user: UserModel) => new AuthState(false, true, user, undefined);

/** A refusal of the credentials keeps its own text; every other failure says what happened. */
function loginFailureMessage(error: unknown): string {
  return isRejectedWith(error, 400, 401, 422) ? LOGIN_FAILED_MESSAGE : failureText(error);
}

/** A refused registration says why when the server does (an e-mail or phone already used). */
function registerFailureMessage(error: unknown): string {
  if (isApiError(error) && error.failure.kind === 'rejected') return error.failure.message ?? REGISTER_FAILED_MESSAGE;
  return failureText(error);
}

/** The user record kept from the last answer; none when absent or unreadable (an older app's, a damaged entry). */
function keptUser(preferences: PreferencesStore): UserModel | undefined {
  const text = preferences.getString(AUTH_USER_KEY);
  if (!text) return undefined;
  try {
    return UserModel.fromJson(asObject(decodeJson(text)));
  } catch {
    return undefined;
  }
}

/** Keeps the record for a start without network; a failed write costs only that. */
async function keepUser(user: UserModel): Promise<void> {
  await (await getPreferences()).setString(AUTH_USER_KEY, JSON.stringify(user.toJson())).catch(() => undefined);
}

async function forgetSession(preferences: PreferencesStore): Promise<void> {
  await preferences.remove(AUTH_TOKEN_KEY).catch(() => undefined);
  await preferences.remove(AUTH_USER_KEY).catch(() => undefined);
}

export class AuthNotifier {
  /** Settles when the check of the stored token, started at creation, has an outcome. */
  readonly startupCheck: Promise<void>;
  /**
   * Moves on at every sign-in, registration and sign-out: a check of the
   * stored token that answers after one of them is about another session.
   */
  private session = 0;
  private stopWaiting: Unsubscribe | undefined;
  private rechecking = false;

  constructor(
    private readonly api: ApiService,
    private readonly cell: StateCell<AuthState>,
    private readonly reconnectEvents: ReconnectEvents,
  ) {
    this.startupCheck = this.checkAuthStatus();
  }

  get state(): AuthState {
    return this.cell.get();
  }

  private set state(next: AuthState) {
    this.cell.set(next);
  }

  /**
   * Verifies a stored token with the server; started once, by the
   * constructor. Only a refusal of the token (401, 403) ends the session:
   * without an answer, the kept user record stands in until one comes.
   */
  async checkAuthStatus(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true });
    const preferences = await getPreferences();
    if (!preferences.getString(AUTH_TOKEN_KEY)) {
      await preferences.remove(AUTH_USER_KEY).catch(() => undefined);
      this.state = signedOut();
      return;
    }
    const kept = keptUser(preferences);
    const outcome = await this.verifyToken();
    if (outcome === 'unanswered') {
      this.state = kept ? signedIn(kept) : signedOut();
      this.waitForNetwork();
    }
  }

  /** Asks the server about the stored token and applies a definite answer. */
  private async verifyToken(): Promise<'applied' | 'unanswered' | 'outdated'> {
    const session = this.session;
    try {
      const user = await this.api.getProfile();
      if (session !== this.session) return 'outdated';
      this.stopWaitingForNetwork();
      await keepUser(user);
      this.state = signedIn(user);
      return 'applied';
    } catch (error) {
      if (session !== this.session) return 'outdated';
      if (!isRejectedWith(error, 401, 403)) return 'unanswered';
      this.stopWaitingForNetwork();
      await forgetSession(await getPreferences());
      await this.api.forgetKeptLists();
      this.state = signedOut();
      return 'applied';
    }
  }

  /** Checks again when the app comes back to the foreground or the browser back online, until an answer. */
  private waitForNetwork(): void {
    if (this.stopWaiting) return;
    this.stopWaiting = this.reconnectEvents(() => void this.recheck());
  }

  private stopWaitingForNetwork(): void {
    this.stopWaiting?.();
    this.stopWaiting = undefined;
  }

  private async recheck(): Promise<void> {
    if (this.rechecking) return;
    this.rechecking = true;
    try {
      await this.verifyToken();
    } finally {
      this.rechecking = false;
    }
  }

  /** A new session (or none) from here on: pending checks of the old one are dropped. */
  private beginSession(): void {
    this.session += 1;
    this.stopWaitingForNetwork();
  }

  login(email: string, password: string): Promise<boolean> {
    return this.signIn(() => this.api.login(email, password), loginFailureMessage);
  }

  register(
    email: string,
    firstName: string,
    lastName: string,
    password: string,
    phone: string,
    referralCode: string,
    acceptTerms: boolean,
  ): Promise<boolean> {
    return this.signIn(
      () => this.api.register({ email, firstName, lastName, password, phone, referralCode, acceptTerms }),
      registerFailureMessage,
    );
  }

  private async signIn(
    request: () => Promise<SessionModel>,
    failureMessage: (error: unknown) => string,
  ): Promise<boolean> {
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const session = await request();
      this.beginSession();
      await (await getPreferences()).setString(AUTH_TOKEN_KEY, session.token);
      await keepUser(session.user);
      this.state = signedIn(session.user);
      return true;
    } catch (error) {
      this.state = this.state.copyWith({ isLoading: false, errorMessage: failureMessage(error) });
      return false;
    }
  }

  async logout(): Promise<void> {
    this.beginSession();
    await this.api.logout();
    await forgetSession(await getPreferences());
    this.state = signedOut();
  }

  /**
   * Erases the account on the server, then signs out on this device. A
   * refusal (a wrong password) keeps the session, with the server's message.
   */
  async deleteAccount(password: string): Promise<boolean> {
    this.state = this.state.copyWith({ isLoading: true });
    try {
      await this.api.deleteAccount(password);
    } catch (error) {
      this.state = this.state.copyWith({ isLoading: false, errorMessage: accountFailureMessage(error, DELETE_FAILED_MESSAGE) });
      return false;
    }
    // Signed out like a sign-out: both kept keys go, and a check still running cannot bring the account back.
    this.beginSession();
    await forgetSession(await getPreferences());
    this.state = signedOut();
    return true;
  }

  /** Starts (or lengthens) a pause of play; the new user record carries its end. */
  async pausePlay(days: PauseDays): Promise<boolean> {
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const user = await this.api.pausePlay(days);
      // The kept record carries the pause too, for a start without network.
      await keepUser(user);
      this.state = this.state.copyWith({ isLoading: false, user });
      return true;
    } catch (error) {
      this.state = this.state.copyWith({ isLoading: false, errorMessage: accountFailureMessage(error, PAUSE_FAILED_MESSAGE) });
      return false;
    }
  }

  /** Reloads the user record (e.g. after a payment); silent on failure. */
  async refreshProfile(): Promise<void> {
    const session = this.session;
    try {
      const user = await this.api.getProfile();
      // Signed out meanwhile: the record must not come back onto the device.
      if (session !== this.session) return;
      await keepUser(user);
      this.state = this.state.copyWith({ user });
    } catch {
      // The session stays as it was.
    }
  }
}

export const authProvider = notifierProvider(AuthState.initial(), (store, cell) => {
  return new AuthNotifier(apiServiceProvider.read(store), cell, reconnectEventsProvider.read(store));
});
