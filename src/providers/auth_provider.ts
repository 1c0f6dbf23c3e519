import { isApiError, isRejectedWith } from '../core/network/api_error';
import { ApiClient } from '../core/network/api_client';
import { failureText } from '../core/network/failure_messages';
import { AUTH_TOKEN_KEY, getPreferences } from '../core/storage/preferences';
import type { SessionModel } from '../models/session_model';
import type { UserModel } from '../models/user_model';
import { ApiService } from '../services/api_service';
import { notifierProvider, plainProvider, type StateCell } from './container';

export const apiClientProvider = plainProvider(() => new ApiClient());
export const apiServiceProvider = plainProvider((store) => new ApiService(apiClientProvider.read(store)));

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

export class AuthNotifier {
  /** Settles when the check of the stored token, started at creation, is over. */
  readonly startupCheck: Promise<void>;

  constructor(
    private readonly api: ApiService,
    private readonly cell: StateCell<AuthState>,
  ) {
    this.startupCheck = this.checkAuthStatus();
  }

  get state(): AuthState {
    return this.cell.get();
  }

  private set state(next: AuthState) {
    this.cell.set(next);
  }

  /** Verifies a stored token with the server; started once, by the constructor. */
  async checkAuthStatus(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true });
    const preferences = await getPreferences();
    const token = preferences.getString(AUTH_TOKEN_KEY);
    if (!token) {
      this.state = signedOut();
      return;
    }
    try {
      this.state = signedIn(await this.api.getProfile());
    } catch {
      await preferences.remove(AUTH_TOKEN_KEY).catch(() => undefined);
      this.state = signedOut();
    }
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
  ): Promise<boolean> {
    return this.signIn(
      () => this.api.register({ email, firstName, lastName, password, phone, referralCode }),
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
      await (await getPreferences()).setString(AUTH_TOKEN_KEY, session.token);
      this.state = signedIn(session.user);
      return true;
    } catch (error) {
      this.state = this.state.copyWith({ isLoading: false, errorMessage: failureMessage(error) });
      return false;
    }
  }

  async logout(): Promise<void> {
    await this.api.logout();
    await (await getPreferences()).remove(AUTH_TOKEN_KEY).catch(() => undefined);
    this.state = signedOut();
  }

  /** Reloads the user record (e.g. after a payment); silent on failure. */
  async refreshProfile(): Promise<void> {
    try {
      const user = await this.api.getProfile();
      this.state = this.state.copyWith({ user });
    } catch {
      // The session stays as it was.
    }
  }
}

export const authProvider = notifierProvider(AuthState.initial(), (store, cell) => {
  return new AuthNotifier(apiServiceProvider.read(store), cell);
});
