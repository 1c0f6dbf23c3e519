/*
 * Walks a visitor from the home screen to the track record page and compares what is drawn with
 * the figures `serverStats` returns. A request listener fills two arrays for the whole journey, so
 * the start and the later page visit are judged from one log. The order matters: the chart code
 * must be absent before the strip is tapped and present after. The journey ends by loading the
 * address directly.
 */
import assert from 'node:assert/strict';

import type { Request } from 'playwright-core';

import { openApp, see, seeHome, serverStats, tap, until } from '../harness/app.ts';
import type { Journey } from '../harness/journey.ts';

/**
 * Rounds to a whole percent: 0.625 becomes 62.5, then "63%".
 */
const pct = (rate: number) => `${Math.round(rate * 100)}%`;
/**
 * The sign comes from the unrounded value and the digits from its absolute value: 3.5 gives "+3.50
 * u", -2 gives "-2.00 u", and 0 has no sign.
 */
const units = (value: number) => `${value > 0 ? '+' : value < 0 ? '-' : ''}${Math.abs(value).toFixed(2)} u`;

export const trackRecord: Journey = {
  name: 'track record: the strip opens /bilan, whose table and charts hold the server’s figures',
  async run(t) {
    const { page } = t;
    // The strip's figures come after the feed's first request, and the charts' code only with the page.
    const apiCalls: string[] = [];
    const scripts: string[] = [];
    // Attached before the app opens, otherwise the first requests would be missing from both
    // arrays.
    page.on('request', (request: Request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) apiCalls.push(`${request.method()} ${url.pathname}`);
      if (request.resourceType() === 'script') scripts.push(url.pathname);
    });
    await openApp(t);
    await seeHome(page);
    await until('the figures request', () => apiCalls.includes('GET /api/v1/predictions/stats'));
    const feedAt = apiCalls.indexOf('GET /api/v1/predictions');
    // `indexOf` gives -1 for a missing request, which would pass as "earlier", hence the `feedAt
    // >= 0` test.
    assert.ok(feedAt >= 0 && feedAt < apiCalls.indexOf('GET /api/v1/predictions/stats'), apiCalls.join(', '));
    assert.ok(!scripts.some((script) => script.includes('record_charts')), 'no chart code at start');

    const stats = await serverStats(t);
    await tap(page.getByTestId('stats-strip'));
    await see(page, 'BILAN DES PRONOSTICS', 'PAR CATÉGORIE');
    await until('the /bilan address', () => new URL(page.url()).pathname === '/bilan');

    const overall = stats.overall;
    assert.ok(overall.settled > 0, 'the seed has settled tips');
    const firstRow = page.getByTestId('record-row').first();
    for (const value of ['Toutes catégories', `sur ${overall.settled} pronostics`, pct(overall.win_rate), units(overall.units)]) {
      await firstRow.getByText(value, { exact: true }).waitFor();
    }
    // One row for the overall figures plus one per category: 4 categories make 5 rows.
    assert.equal(await page.getByTestId('record-row').count(), 1 + stats.categories.length);

    // Each chart is drawn (SVG) and carries its figures as text for screen readers.
    for (const [id, start] of [
      ['chart-units', 'Unités cumulées mois par mois'],
      ['chart-confidence', 'Réussite par niveau de confiance'],
    ] as const) {
      const chart = page.getByTestId(id);
      await chart.locator('svg').first().waitFor();
      assert.equal(await chart.getAttribute('role'), 'img');
      const label = (await chart.getAttribute('aria-label')) ?? '';
      assert.ok(label.startsWith(start), label);
    }
    assert.ok(scripts.some((script) => script.includes('record_charts')), 'the chart code came with the page');
    const streak = overall.longest_losing_streak;
    // From 2 losses up the exact sentence is required; for 0 or 1 either opening is accepted.
    await see(page, streak > 1 ? `Plus longue série de pertes : ${streak} pronostics perdus d'affilée.` : /^Plus longue série|^Aucun pronostic perdu/);
    await t.checkA11y(page, 'record');

    await page.goBack();
    await seeHome(page);
    // An address typed straight to the page, signed out, shows it too.
    await openApp(t, '/bilan');
    await see(page, 'BILAN DES PRONOSTICS', 'PAR CATÉGORIE');
    assert.equal(new URL(page.url()).pathname, '/bilan');
  },
};
