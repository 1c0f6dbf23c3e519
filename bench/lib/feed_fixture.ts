// Tips in the server's JSON shape, varied like the seed: combined tickets of
// 2 to 5 matches, single matches, some locked. Deterministic for a given count.
import { CATEGORIES } from '@kelvora/contract/categories';

const TEAMS: readonly (readonly [string, string])[] = [
  ['Paris Saint-Germain', 'Ligue 1'],
  ['Olympique de Marseille', 'Ligue 1'],
  ['AS Monaco', 'Ligue 1'],
  ['LOSC Lille', 'Ligue 1'],
  ['Arsenal', 'Premier League'],
  ['Chelsea', 'Premier League'],
  ['Liverpool', 'Premier League'],
  ['Newcastle', 'Premier League'],
  ['Real Madrid', 'La Liga'],
  ['FC Barcelone', 'La Liga'],
  ['Atlético Madrid', 'La Liga'],
  ['Inter Milan', 'Serie A'],
  ['Juventus', 'Serie A'],
  ['AC Milan', 'Serie A'],
  ['Bayern Munich', 'Bundesliga'],
  ['Borussia Dortmund', 'Bundesliga'],
];
const TIPS = ['Victoire à Domicile', 'Plus de 2.5 buts', 'Les deux équipes marquent', 'Double chance 1X', 'Moins de 3.5 buts'];
const TYPES = CATEGORIES;
const STATUSES = ['PENDING', 'PENDING', 'WON', 'LOST'] as const;

/** Small linear congruential generator: the same feed on every run. */
function generator(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % n;
  };
}

function pick<T>(items: readonly T[], next: (n: number) => number): T {
  return items[next(items.length)]!;
}

function odds(value: number): number {
  return Math.round(value * 100) / 100;
}

export function feedOf(count: number): Record<string, unknown>[] {
  const next = generator(count);
  const tips: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i += 1) {
    const type = TYPES[i % TYPES.length]!;
    const locked = type === 'MONTANTE' || (type === 'COTE_50' && i % 2 === 0);
    const matches = type === 'MONTANTE' ? 1 : type === 'FREE_3_MATCHS' ? 3 : 2 + next(4);
    const time = `${String(13 + next(9)).padStart(2, '0')}:${next(2) === 0 ? '00' : '30'}`;
    const status = pick(STATUSES, next);
    const selections = Array.from({ length: matches }, (_, s) => {
      const [home, championship] = pick(TEAMS, next);
      const [away] = pick(TEAMS, next);
      return {
        index: s + 1,
        match: `${home} vs ${away}`,
        championship,
        match_time: time,
        tip: pick(TIPS, next),
        odds: odds(1.3 + next(90) / 100),
        status,
      };
    });
    const total = selections.reduce((product, s) => product * s.odds, 1);
    const single = matches === 1 ? selections[0]! : null;
    const [homeTeam, awayTeam] = single ? single.match.split(' vs ') : ['', ''];
    tips.push({
      id: i + 1,
      title: single ? `Montante étape ${1 + (i % 5)}` : `Combiné Côte ${Math.round(total)} du jour`,
      competition: single ? single.championship : 'Combiné',
      country: single ? 'Europe' : 'International',
      championship: single ? single.championship : 'Multi-championnats',
      match_date: `2026-12-${String(1 + (i % 28)).padStart(2, '0')}`,
      match_time: time,
      home_team: homeTeam ?? '',
      away_team: awayTeam ?? '',
      type,
      odds: odds(total),
      confidence: 1 + next(5),
      status,
      image_url: '',
      is_locked: locked,
      selections: locked ? [] : selections,
      matches_count: matches,
      analysis: locked
        ? ''
        : selections.map((s) => `${s.index}. ${s.match} (${s.tip}) : les deux équipes arrivent en forme.`).join('\n'),
    });
  }
  return tips;
}
