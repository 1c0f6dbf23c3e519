import type { Page } from 'playwright-core';

/**
 * The web build knows only the icons its sources name (scripts/web_icons.ts);
 * an icon asked for by a name it does not know is drawn as "?". Fails on any.
 */
export async function checkIconsDrawn(page: Page, screen: string): Promise<void> {
  const unknown = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((element) => getComputedStyle(element).fontFamily.includes('material-community') && element.textContent === '?')
      .map((element) => element.outerHTML.slice(0, 200)),
  );
  if (unknown.length > 0) throw new Error(`icons missing from the web icon set on ${screen}:\n  ${unknown.join('\n  ')}`);
}
