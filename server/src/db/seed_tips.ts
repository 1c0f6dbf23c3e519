import type { Category, ResultStatus } from '@kelvora/contract/categories';

// The demo service's tips: about six months of history up to today, then the
// coming days. Everything is drawn from fixed seeds and keyed by the day's
// distance from today, so a fresh database holds the same tips whatever the
// date, only dated around it. Results follow the odds: a ticket wins with a
// probability a little under 1 / odds, the bookmaker keeping its margin, so
// the record looks like an honest tipster's: a win rate that falls as the
// odds rise, a return near zero, losing runs as chance makes them.

/** Days of settled history before today. */
export const HISTORY_DAYS = 182;
/** Days after today already published (today's tips are pending too). */
export const COMING_DAYS = 2;
/** The bookmaker's margin on a ticket: it wins with (1 − margin) / odds. */
export const MARGIN = 0.05;
/** Share of matches postponed: their pick is void. */
const POSTPONED = 0.012;
/** A team plays at most once in this many days. */
const REST_DAYS = 3;
/** Share of the teams that play again as soon as they have rested. */
const READY = 0.7;
/** Days of matches played before the first seeded one, so that the teams' rests are already spread. */
const WARM_UP_DAYS = 7;
const SEED = 20_240;

interface League {
  name: string;
  country: string;
  times: readonly string[];
  /** Strongest first: the position in this list is the team's rank. */
  teams: readonly string[];
}

const LEAGUES: readonly League[] = [
  {
    name: 'Ligue 1',
    country: 'France',
    times: ['17:00', '19:00', '21:00'],
    teams: [
      'Paris Saint-Germain', 'Olympique de Marseille', 'AS Monaco', 'LOSC Lille', 'OGC Nice', 'Olympique Lyonnais',
      'RC Lens', 'Stade Rennais', 'RC Strasbourg', 'Stade Brestois', 'Toulouse FC', 'FC Nantes',
    ],
  },
  {
    name: 'Premier League',
    country: 'Angleterre',
    times: ['13:30', '16:00', '18:30'],
    teams: [
      'Manchester City', 'Arsenal', 'Liverpool', 'Chelsea', 'Newcastle', 'Tottenham', 'Aston Villa',
      'Manchester United', 'Brighton', 'West Ham', 'Crystal Palace', 'Everton',
    ],
  },
  {
    name: 'La Liga',
    country: 'Espagne',
    times: ['14:00', '18:30', '21:00'],
    teams: [
      'Real Madrid', 'FC Barcelone', 'Atlético Madrid', 'Athletic Bilbao', 'Villarreal', 'Real Sociedad',
      'Real Betis', 'Girona', 'FC Séville', 'Valence CF', 'Celta Vigo', 'Osasuna',
    ],
  },
  {
    name: 'Serie A',
    country: 'Italie',
    times: ['15:00', '18:00', '20:45'],
    teams: [
      'Inter Milan', 'Naples', 'Juventus', 'AC Milan', 'Atalanta', 'AS Rome', 'Lazio', 'Fiorentina', 'Bologne',
      'Torino', 'Udinese', 'Genoa',
    ],
  },
  {
    name: 'Bundesliga',
    country: 'Allemagne',
    times: ['15:30', '18:30', '20:30'],
    teams: [
      'Bayern Munich', 'Bayer Leverkusen', 'Borussia Dortmund', 'RB Leipzig', 'VfB Stuttgart', 'Eintracht Francfort',
      'SC Fribourg', 'VfL Wolfsburg', 'Borussia Mönchengladbach', 'Union Berlin', 'Werder Brême', 'Mayence',
    ],
  },
  {
    name: 'Championship',
    country: 'Angleterre',
    times: ['13:30', '16:00', '20:45'],
    teams: [
      'Leeds United', 'Burnley', 'Sheffield United', 'Sunderland', 'Middlesbrough', 'West Bromwich', 'Norwich City',
      'Coventry City', 'Watford', 'Hull City', 'Bristol City', 'Stoke City',
    ],
  },
  {
    name: 'Liga Portugal',
    country: 'Portugal',
    times: ['18:00', '20:30', '21:15'],
    teams: [
      'Benfica', 'FC Porto', 'Sporting CP', 'SC Braga', 'Vitória Guimarães', 'Famalicão', 'Gil Vicente', 'Rio Ave',
      'Casa Pia', 'Estoril', 'Moreirense', 'Arouca',
    ],
  },
  {
    name: 'Eredivisie',
    country: 'Pays-Bas',
    times: ['14:30', '16:45', '20:00'],
    teams: [
      'PSV Eindhoven', 'Ajax', 'Feyenoord', 'AZ Alkmaar', 'FC Twente', 'FC Utrecht', 'NEC Nimègue',
      'Go Ahead Eagles', 'Sparta Rotterdam', 'Heerenveen', 'Fortuna Sittard', 'PEC Zwolle',
    ],
  },
  {
    name: 'Süper Lig',
    country: 'Turquie',
    times: ['17:00', '19:00', '20:00'],
    teams: [
      'Galatasaray', 'Fenerbahçe', 'Beşiktaş', 'Trabzonspor', 'Başakşehir', 'Samsunspor', 'Göztepe', 'Kasımpaşa',
      'Antalyaspor', 'Konyaspor', 'Alanyaspor', 'Rizespor',
    ],
  },
  {
    name: 'Jupiler Pro League',
    country: 'Belgique',
    times: ['16:00', '18:30', '20:45'],
    teams: [
      'Club Bruges', 'Union Saint-Gilloise', 'Anderlecht', 'KRC Genk', 'La Gantoise', 'Standard de Liège', 'Antwerp',
      'Charleroi', 'Westerlo', 'Cercle Bruges', 'OH Louvain', 'Malines',
    ],
  },
  {
    name: 'Premiership',
    country: 'Écosse',
    times: ['13:30', '16:00', '20:45'],
    teams: [
      'Celtic', 'Rangers', 'Heart of Midlothian', 'Aberdeen', 'Hibernian', 'Dundee United', 'Motherwell', 'St Mirren',
      'Kilmarnock', 'Dundee FC', 'Ross County', 'St Johnstone',
    ],
  },
];

/** European nights, on fixed days of the seed's week: the clubs of these ranks, drawn across leagues. */
const CUPS: readonly { name: string; weekdays: readonly number[]; ranks: readonly [number, number]; times: readonly string[] }[] = [
  { name: 'Ligue des Champions', weekdays: [1, 2], ranks: [0, 3], times: ['18:45', '21:00'] },
  { name: 'Ligue Europa', weekdays: [3], ranks: [4, 6], times: ['18:45', '21:00'] },
];
const CUP_COUNTRY = 'Europe';

interface TipKind {
  tip: string;
  min: number;
  max: number;
  /** Whether the bet makes sense for this gap in strength (positive: home is stronger). */
  fits?: (edge: number) => boolean;
  reason: (home: string, away: string) => string;
}

const TIPS: readonly TipKind[] = [
  {
    tip: 'Plus de 1.5 buts',
    min: 1.18,
    max: 1.38,
    reason: (h, a) => `${h} et ${a} trouvent le chemin des filets à chaque sortie : deux buts au moins sont attendus.`,
  },
  {
    tip: 'Double chance 1X',
    min: 1.2,
    max: 1.45,
    fits: (edge) => edge >= 0,
    reason: (h) => `${h} n’a plus perdu à domicile depuis plusieurs journées.`,
  },
  {
    tip: 'Moins de 3.5 buts',
    min: 1.25,
    max: 1.5,
    reason: (h, a) => `Deux blocs bien organisés : ${h} et ${a} devraient livrer un match fermé.`,
  },
  {
    tip: 'Victoire à Domicile',
    min: 1.4,
    max: 2.1,
    fits: (edge) => edge >= 2,
    reason: (h, a) => `${h} est en pleine forme devant son public, face à un ${a} fragile à l’extérieur.`,
  },
  {
    tip: 'Plus de 2.5 buts',
    min: 1.55,
    max: 1.95,
    reason: (h, a) => `Les dernières confrontations entre ${h} et ${a} ont été prolifiques et les deux attaques tournent bien.`,
  },
  {
    tip: 'Les deux équipes marquent',
    min: 1.6,
    max: 1.9,
    reason: (h, a) => `${h} et ${a} marquent souvent mais encaissent aussi : chacun devrait trouver la faille.`,
  },
  {
    tip: 'Double chance X2',
    min: 1.45,
    max: 1.8,
    fits: (edge) => edge <= 0,
    reason: (_h, a) => `${a} voyage bien et reste sur une belle série sans défaite.`,
  },
  {
    tip: 'Victoire à l’Extérieur',
    min: 1.9,
    max: 2.8,
    fits: (edge) => edge <= -2,
    reason: (h, a) => `${a} est supérieur sur le papier et ${h} traverse une mauvaise passe.`,
  },
  {
    tip: 'Les deux équipes marquent et Plus de 2.5 buts',
    min: 2.0,
    max: 2.6,
    reason: (h, a) => `Duel offensif attendu entre ${h} et ${a}, deux défenses en difficulté.`,
  },
  {
    tip: 'Match nul',
    min: 3.0,
    max: 3.6,
    fits: (edge) => Math.abs(edge) <= 2,
    reason: (h, a) => `${h} et ${a} sont au coude-à-coude au classement : le partage des points est probable.`,
  },
];

export interface Fixture {
  home: string;
  away: string;
  /** Gap in strength, positive when the home side is the stronger one. */
  edge: number;
  championship: string;
  country: string;
  time: string;
}

export interface Leg extends Fixture {
  tip: TipKind;
  odds: number;
  status: ResultStatus;
}

export interface Ticket {
  type: Category;
  title: string;
  intro: string;
  /** Days from today: negative in the past. */
  offset: number;
  confidence: number;
  status: ResultStatus;
  legs: Leg[];
}

/** When each category has a tip, and what kind: the one calendar of the seed. */
interface CategoryPlan {
  type: Category;
  /** Whether there is a tip on the day `offset` days from today (within the seeded days). */
  on: (offset: number) => boolean;
  legs: readonly [number, number];
  /** Range of the ticket's total odds. */
  odds: readonly [number, number];
  confidence: readonly [number, number];
  /** The ticket's title and first line; `step` is the montante's step. */
  texts: (step: number) => { title: string; intro: string };
}

/** The seed's week: 0 is today's weekday, whatever it is, so that the data does not move with the calendar. */
const weekday = (offset: number) => ((offset % 7) + 7) % 7;
/** Today's: a fresh database always has a pending Côte 50. */
const COTE_50_DAY = 0;

const CALENDAR: readonly CategoryPlan[] = [
  {
    type: 'FREE_3_MATCHS',
    on: () => true,
    legs: [3, 3],
    odds: [2.6, 3.4],
    confidence: [4, 5],
    texts: () => ({
      title: 'Le combiné gratuit du jour (3 matchs)',
      intro: 'Notre ticket gratuit du jour : trois rencontres retenues pour leur faible niveau de risque.',
    }),
  },
  {
    type: 'COTE_5',
    on: () => true,
    legs: [2, 3],
    odds: [4.6, 5.6],
    confidence: [4, 4],
    texts: () => ({
      title: 'Combiné Côte 5 du jour',
      intro: 'Un combiné équilibré pour viser une cote proche de 5 sans prise de risque excessive.',
    }),
  },
  {
    // Six days of the seven: the weekly Côte 50 takes its place.
    type: 'COTE_10',
    on: (offset) => weekday(offset) !== COTE_50_DAY,
    legs: [3, 4],
    odds: [9.5, 11.5],
    confidence: [3, 4],
    texts: () => ({
      title: 'Combiné Côte 10 exclusif',
      intro: 'Combiné à cote 10 : plus de risque, mais chaque sélection a été étudiée une à une.',
    }),
  },
  {
    // Once a week.
    type: 'COTE_50',
    on: (offset) => weekday(offset) === COTE_50_DAY,
    legs: [4, 5],
    odds: [50, 62],
    confidence: [2, 3],
    texts: () => ({
      title: 'Pronostic de la semaine (Côte 50+)',
      intro: 'Le gros coup de la semaine : une cote supérieure à 50, à jouer avec une petite mise.',
    }),
  },
  {
    // One step a day, up to today's: the next one waits for its result.
    type: 'MONTANTE',
    on: (offset) => offset <= 0,
    legs: [1, 1],
    odds: [1.45, 1.75],
    confidence: [4, 5],
    texts: (step) => ({
      title: `Montante - Étape ${step}`,
      intro: `Étape ${step} de la montante : une cote raisonnable pour faire grossir la bankroll pas à pas.`,
    }),
  },
];

/** Steps of one montante: won through, it starts again at step 1. */
const MONTANTE_STEPS = 4;

/** Small seeded generator (mulberry32): the same seed gives the same draws every time. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One stream per purpose and day, so that a change to one category leaves the others' draws alone. */
function stream(label: string, offset: number): () => number {
  let hash = SEED;
  for (const char of `${label}:${offset}`) hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193);
  return generator(hash);
}

function pick<T>(random: () => number, list: readonly T[]): T {
  const item = list[Math.floor(random() * list.length)];
  if (item === undefined) throw new Error('pick from an empty list');
  return item;
}

function shuffle<T>(random: () => number, list: readonly T[]): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    const a = copy[i];
    const b = copy[j];
    if (a === undefined || b === undefined) continue;
    copy[i] = b;
    copy[j] = a;
  }
  return copy;
}

const between = (random: () => number, [low, high]: readonly [number, number]) => low + random() * (high - low);
const intBetween = (random: () => number, [low, high]: readonly [number, number]) => low + Math.floor(random() * (high - low + 1));

const round2 = (value: number): number => Math.round(value * 100) / 100;

interface Club {
  team: string;
  rank: number;
  league: League;
}

/**
 * Every seeded day's matches, oldest day first. A team plays at most once in
 * REST_DAYS days: its league's game, or on European nights its cup's, drawn
 * across leagues.
 */
function fixtureCalendar(first: number, last: number): Map<number, Fixture[]> {
  const random = stream('fixtures', 0);
  const clubs: Club[] = LEAGUES.flatMap((league) => league.teams.map((team, rank) => ({ team, rank, league })));
  // A week played before the first one, so that the first days are like the others.
  const start = first - WARM_UP_DAYS;
  const lastPlayed = new Map(clubs.map((club) => [club.team, start - 1 - Math.floor(random() * REST_DAYS)]));
  const calendar = new Map<number, Fixture[]>();
  const match = (home: Club, away: Club, championship: string, country: string, times: readonly string[], day: number): Fixture => {
    lastPlayed.set(home.team, day);
    lastPlayed.set(away.team, day);
    return { home: home.team, away: away.team, edge: away.rank - home.rank, championship, country, time: pick(random, times) };
  };
  for (let day = start; day <= last; day += 1) {
    const fixtures: Fixture[] = [];
    // Some play as soon as they may, the others a day later: the days stay even.
    const rested = (club: Club) => {
      const rest = day - (lastPlayed.get(club.team) ?? 0);
      return rest > REST_DAYS || (rest === REST_DAYS && random() < READY);
    };
    for (const cup of CUPS) {
      if (!cup.weekdays.includes(weekday(day))) continue;
      const [low, high] = cup.ranks;
      const entrants = shuffle(random, clubs.filter((club) => club.rank >= low && club.rank <= high && rested(club)));
      // Clubs of one country do not meet in this round.
      while (entrants.length > 1) {
        const home = entrants.shift();
        const index = entrants.findIndex((club) => club.league !== home?.league);
        if (!home || index < 0) break;
        const [away] = entrants.splice(index, 1);
        if (away) fixtures.push(match(home, away, cup.name, CUP_COUNTRY, cup.times, day));
      }
    }
    for (const league of LEAGUES) {
      const available = shuffle(random, clubs.filter((club) => club.league === league && rested(club)));
      for (let i = 0; i + 1 < available.length; i += 2) {
        const home = available[i];
        const away = available[i + 1];
        if (home && away) fixtures.push(match(home, away, league.name, league.country, league.times, day));
      }
    }
    if (day >= first) calendar.set(day, fixtures);
  }
  return calendar;
}

function tipFor(random: () => number, target: number, edge: number): { tip: TipKind; odds: number } {
  const sensible = TIPS.filter((tip) => tip.fits?.(edge) ?? true);
  const fitting = sensible.filter((tip) => target >= tip.min && target <= tip.max);
  const tip =
    fitting.length > 0
      ? pick(random, fitting)
      : sensible.reduce((best, tip) => {
          const distance = (t: TipKind) => Math.min(Math.abs(t.min - target), Math.abs(t.max - target));
          return distance(tip) < distance(best) ? tip : best;
        });
  const jittered = target * (0.96 + random() * 0.08);
  return { tip, odds: round2(Math.min(tip.max, Math.max(tip.min, jittered))) };
}

/**
 * A postponed match is void. Otherwise each pick wins with its share of the
 * ticket's chance, (1 − margin)^(1/n) / odds, so that the whole ticket wins
 * with (1 − margin) / its odds.
 */
function legResult(random: () => number, odds: number, legs: number): ResultStatus {
  if (random() < POSTPONED) return 'VOID';
  return random() < (1 - MARGIN) ** (1 / legs) / odds ? 'WON' : 'LOST';
}

/** A lost pick loses the ticket; a postponed one voids a ticket whose other picks won. */
function ticketResult(legs: readonly Leg[]): ResultStatus {
  if (legs.some((leg) => leg.status === 'LOST')) return 'LOST';
  if (legs.some((leg) => leg.status === 'VOID')) return 'VOID';
  return 'WON';
}

/**
 * Picks for a ticket, on matches of the day no other ticket uses (one match,
 * one pick), their odds' product between `low` and a tenth over `high`.
 */
function legsFor(random: () => number, free: Fixture[], count: number, [low, high]: readonly [number, number], settled: boolean): Leg[] {
  // The day's matches are counted in the seed's tests: never more tickets than matches for them.
  if (free.length < count) throw new Error(`seed: ${free.length} matches left for a ticket of ${count}`);
  const chosen = shuffle(random, free).slice(0, count);
  for (const fixture of chosen) free.splice(free.indexOf(fixture), 1);
  let picks: { tip: TipKind; odds: number }[] = [];
  for (let attempt = 0; attempt < 50; attempt += 1) {
    // Uneven shares of the total, so that a ticket mixes safer and bolder
    // picks; the last pick makes up what the others left.
    const total = between(random, [low, high]);
    const perLeg = total ** (1 / count);
    let product = 1;
    picks = chosen.map((fixture, index) => {
      const target = index === count - 1 ? total / product : perLeg * Math.exp((random() - 0.5) * 0.6);
      const pick = tipFor(random, target, fixture.edge);
      product *= pick.odds;
      return pick;
    });
    if (product >= low && product <= high * 1.1) break;
  }
  return chosen
    .map((fixture, index) => {
      const { tip, odds } = picks[index] ?? tipFor(random, low, fixture.edge);
      return { ...fixture, tip, odds, status: settled ? legResult(random, odds, count) : ('PENDING' as ResultStatus) };
    })
    .sort((a, b) => a.time.localeCompare(b.time));
}

/** The tips of the demo service, by days from today, oldest first. */
export function buildTickets(): Ticket[] {
  const first = -HISTORY_DAYS;
  const calendar = fixtureCalendar(first, COMING_DAYS);
  const tickets: Ticket[] = [];
  let montanteStep = 1;
  for (let offset = first; offset <= COMING_DAYS; offset += 1) {
    const free = [...(calendar.get(offset) ?? [])];
    const settled = offset < 0;
    for (const plan of CALENDAR) {
      if (!plan.on(offset)) continue;
      const random = stream(plan.type, offset);
      const count = intBetween(random, plan.legs);
      const legs = legsFor(random, free, count, plan.odds, settled);
      const status = settled ? ticketResult(legs) : 'PENDING';
      tickets.push({ type: plan.type, ...plan.texts(montanteStep), offset, confidence: intBetween(random, plan.confidence), status, legs });
      if (plan.type === 'MONTANTE') {
        // Won: the next step; lost: a new montante; void: the same step again.
        if (status === 'WON') montanteStep = montanteStep === MONTANTE_STEPS ? 1 : montanteStep + 1;
        else if (status === 'LOST') montanteStep = 1;
      }
    }
  }
  return tickets;
}
