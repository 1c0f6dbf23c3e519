import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { AccessibilityLog } from './axe.ts';
import type { WebBuildSettings } from './build.ts';
import type { ContextRecord } from './browser.ts';
import type { DatabaseProbe } from './database.ts';
import type { ReferenceServer } from './server.ts';
import type { StaticHost } from './static_host.ts';

/** What every journey is given: a fresh phone context and the real parts behind it. */
export interface JourneyContext {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  record: ContextRecord;
  server: ReferenceServer;
  /** The same web build served alone, for a start without the server. */
  staticHost: StaticHost;
  db: DatabaseProbe;
  settings: WebBuildSettings;
  /** axe-core on the screen shown now, under this name, and its icons drawn from the web icon set. */
  checkA11y(page: Page, screen: string): Promise<void>;
  /** A value no other journey of this run uses (e-mails, phone numbers). */
  unique: number;
}

export interface Journey {
  name: string;
  /** Set when the journey itself checks the outside addresses the app asked for; otherwise any such request fails it. */
  checksOutsideRequests?: boolean;
  run(t: JourneyContext): Promise<void>;
}

export type { AccessibilityLog };
