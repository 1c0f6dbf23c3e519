import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { type Account, bottomItem, button, see, seeHome, signIn, tap, WAIT_MS } from './app.ts';
import { newPhoneContext } from './browser.ts';
import type { JourneyContext } from './journey.ts';

/** Another person on another phone: a context of their own, signed in from the profile entry. */
export async function otherPhone(t: JourneyContext, account: Account): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, record } = await newPhoneContext(t.browser);
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT_MS);
  await page.goto(t.server.origin);
  await seeHome(page);
  await tap(bottomItem(page, 'Profil'));
  // Signed in from the profile entry: back on the profile, then home.
  await signIn(page, account.email, account.password, async (landed) => {
    await see(landed, 'PROFIL UTILISATEUR');
    await tap(button(landed, 'Retour'));
    await seeHome(landed);
  });
  return {
    page,
    async close() {
      await context.close();
      assert.deepEqual(record.blocked, [], `${account.email}'s phone asked for outside addresses`);
    },
  };
}

