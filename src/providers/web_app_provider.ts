import { INSTALL_CARD_DISMISSED_KEY, getPreferences } from '../core/storage/preferences';
import { type InstallWay, type WebApp, webApp } from '../services/web_app';
import { notifierProvider, plainProvider } from './container';

/** The browser's service worker and installation; tests put a stand-in underneath. */
export const webAppProvider = plainProvider<WebApp>(() => webApp);

/** A new version waiting to run, and how (and whether) the app can be installed from this browser. */
export class WebAppState {
  constructor(
    readonly updateWaiting: boolean,
    readonly install: InstallWay,
    /** Whether the home screen's install card may show: not dismissed, and preferences read. */
    readonly offerOnHome: boolean,
  ) {
    Object.freeze(this);
  }
}

export class WebAppNotifier {
  private started = false;

  constructor(
    private readonly app: WebApp,
    private readonly cell: { get(): WebAppState; set(state: WebAppState): void },
  ) {}

  get state(): WebAppState {
    return this.cell.get();
  }

  /** Once per process, after the first frame: the worker, then what the browser offers. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.app.start(() => this.set({ updateWaiting: true }));
    this.app.onInstallChange(() => this.set({ install: this.app.installWay() }));
    this.set({ install: this.app.installWay() });
    void getPreferences()
      .then((preferences) => this.set({ offerOnHome: preferences.getString(INSTALL_CARD_DISMISSED_KEY) === undefined }))
      .catch(() => undefined);
  }

  /** "METTRE À JOUR": the page reloads on the new version. */
  async update(): Promise<void> {
    await this.app.activateUpdate();
  }

  /** The browser's own installation prompt. */
  async install(): Promise<void> {
    await this.app.promptInstall().catch(() => false);
    this.set({ install: this.app.installWay() });
  }

  /** The home card's close button: not shown again on this browser. */
  async dismissHomeCard(): Promise<void> {
    this.set({ offerOnHome: false });
    await (await getPreferences()).setString(INSTALL_CARD_DISMISSED_KEY, new Date().toISOString()).catch(() => undefined);
  }

  private set(change: Partial<Pick<WebAppState, 'updateWaiting' | 'install' | 'offerOnHome'>>): void {
    const now = this.state;
    this.cell.set(
      new WebAppState(change.updateWaiting ?? now.updateWaiting, change.install ?? now.install, change.offerOnHome ?? now.offerOnHome),
    );
  }
}

export const webAppStateProvider = notifierProvider(
  new WebAppState(false, 'none', false),
  (store, cell) => new WebAppNotifier(webAppProvider.read(store), cell),
);
