import type { Category, ResultStatus } from '@kelvora/contract/categories';
import type { Db } from './store.ts';
import { journalExistingTips } from '../domain/journal.ts';
import { findPlan, grantSubscription } from '../domain/payments.ts';
import { hashPassword } from '../security/passwords.ts';
import { newReferralCode, newTransactionId } from '../security/tokens.ts';
import type { DemoPasswords } from '../settings.ts';
import { addDays, DAY_MS, localDate } from '../time.ts';

export interface DemoAccount {
  kind: keyof DemoPasswords;
  email: string;
  phone: string;
  firstName: string;
  lastName: string;
  description: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    kind: 'free',
    email: 'demo@kelvora.app',
    phone: '+22670000001',
    firstName: 'Awa',
    lastName: 'Traoré',
    description: 'sans abonnement',
  },
  {
    kind: 'vip',
    email: 'vip@kelvora.app',
    phone: '+22670000002',
    firstName: 'Moussa',
    lastName: 'Kaboré',
    description: 'abonnement VIP actif',
  },
  {
    kind: 'admin',
    email: 'admin@kelvora.app',
    phone: '+22670000003',
    firstName: 'Salif',
    lastName: 'Ouédraogo',
    description: 'analyste : espace analyste (publier, corriger, régler)',
  },
];

export const SEED_PROMO_CODES = [
  { code: 'KELVORA10', percent: 10, expiresInDays: null },
  { code: 'BIENVENUE20', percent: 20, expiresInDays: null },
  // Already expired, so that the refusal of an old code can be tried.
  { code: 'FINSAISON15', percent: 15, expiresInDays: -1 },
] as const;

interface League {
  name: string;
  country: string;
  times: string[];
  teams: string[];
}

const LEAGUES: League[] = [
  {
    name: 'Ligue 1',
    country: 'France',
    times: ['17:00', '19:00', '21:00'],
    teams: [
      'Paris Saint-Germain', 'Olympique de Marseille', 'Olympique Lyonnais', 'AS Monaco', 'LOSC Lille',
      'RC Lens', 'Stade Rennais', 'OGC Nice', 'FC Nantes', 'RC Strasbourg', 'Toulouse FC', 'Stade Brestois',
    ],
  },
  {
    name: 'Premier League',
    country: 'Angleterre',
    times: ['13:30', '16:00', '18:30'],
    teams: [
      'Manchester City', 'Arsenal', 'Liverpool', 'Chelsea', 'Manchester United', 'Tottenham',
      'Newcastle', 'Aston Villa', 'Brighton', 'West Ham',
    ],
  },
  {
    name: 'La Liga',
    country: 'Espagne',
    times: ['14:00', '18:30', '21:00'],
    teams: [
      'Real Madrid', 'FC Barcelone', 'Atlético Madrid', 'FC Séville', 'Villarreal', 'Real Sociedad',
      'Real Betis', 'Athletic Bilbao', 'Valence CF', 'Girona',
    ],
  },
  {
    name: 'Serie A',
    country: 'Italie',
    times: ['15:00', '18:00', '20:45'],
    teams: [
      'Inter Milan', 'AC Milan', 'Juventus', 'Naples', 'AS Rome', 'Lazio', 'Atalanta', 'Fiorentina',
      'Bologne', 'Torino',
    ],
  },
  {
    name: 'Bundesliga',
    country: 'Allemagne',
    times: ['15:30', '18:30', '20:30'],
    teams: [
      'Bayern Munich', 'Borussia Dortmund', 'Bayer Leverkusen', 'RB Leipzig', 'Eintracht Francfort',
      'VfB Stuttgart', 'VfL Wolfsburg', 'SC Fribourg', 'Borussia Mönchengladbach', 'Union Berlin',
    ],
  },
];

const CHAMPIONS_LEAGUE = { name: 'Ligue des Champions', country: 'Europe', times: ['18:45', '21:00'] };

interface TipKind {
  tip: string;
  min: number;
  max: number;
  /** Whether the bet makes sense for this gap in strength (positive: home is stronger). */
  fits?: (edge: number) => boolean;
  reason: (home: string, away: string) => string;
}

const TIPS: TipKind[] = [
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

interface Fixture {
  home: string;
  away: string;
  /** Gap in strength, positive when the home side is the stronger one. */
  edge: number;
  championship: string;
  country: string;
  time: string;
}

interface Leg extends Fixture {
  tip: TipKind;
  odds: number;
  status: ResultStatus;
}

interface Ticket {
  type: Category;
  title: string;
  intro: string;
  date: string;
  confidence: number;
  status: ResultStatus;
  legs: Leg[];
}

/** Small seeded generator: the same seed gives the same tips every time. */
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

const round2 = (value: number): number => Math.round(value * 100) / 100;

/** The day's fixtures: league games, plus a few European nights. */
function fixturesOfDay(random: () => number, offset: number): Fixture[] {
  const fixtures: Fixture[] = [];
  const leftovers: { team: string; rank: number }[] = [];
  for (const league of LEAGUES) {
    // Teams are listed strongest first: the rank is the position in that list.
    const teams = shuffle(random, league.teams.map((team, rank) => ({ team, rank })));
    for (let i = 0; i + 1 < 8; i += 2) {
      const home = teams[i];
      const away = teams[i + 1];
      if (home && away) {
        fixtures.push({
          home: home.team,
          away: away.team,
          edge: away.rank - home.rank,
          championship: league.name,
          country: league.country,
          time: pick(random, league.times),
        });
      }
    }
    const spare = teams[8];
    if (spare) leftovers.push(spare);
  }
  if (offset % 2 === 0) {
    for (let i = 0; i + 1 < leftovers.length; i += 2) {
      const home = leftovers[i];
      const away = leftovers[i + 1];
      if (home && away) {
        fixtures.push({
          home: home.team,
          away: away.team,
          edge: away.rank - home.rank,
          championship: CHAMPIONS_LEAGUE.name,
          country: CHAMPIONS_LEAGUE.country,
          time: pick(random, CHAMPIONS_LEAGUE.times),
        });
      }
    }
  }
  return fixtures;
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

function legsFor(
  random: () => number,
  fixtures: Fixture[],
  count: number,
  total: number,
  status: ResultStatus,
): Leg[] {
  const chosen = shuffle(random, fixtures).slice(0, count);
  const perLeg = total ** (1 / count);
  const lostIndex = Math.floor(random() * count);
  return chosen.map((fixture, index) => {
    const { tip, odds } = tipFor(random, perLeg, fixture.edge);
    let legStatus: ResultStatus = status;
    if (status === 'LOST') legStatus = index === lostIndex ? 'LOST' : 'WON';
    return { ...fixture, tip, odds, status: legStatus };
  });
}

const FREE_RESULTS: ResultStatus[] = ['WON', 'WON', 'LOST', 'WON', 'WON', 'LOST', 'WON'];
const COTE5_RESULTS: ResultStatus[] = ['WON', 'LOST', 'WON', 'WON', 'LOST', 'WON', 'WON'];
const COTE10_RESULTS: ResultStatus[] = ['LOST', 'WON', 'LOST', 'WON', 'WON', 'LOST', 'WON'];

function pastResult(table: ResultStatus[], offset: number): ResultStatus {
  if (offset >= 0) return 'PENDING';
  return table[(offset + 7) % 7] ?? 'WON';
}

const MONTANTE_PLAN: { offset: number; step: number; status: ResultStatus; note?: string }[] = [
  { offset: -7, step: 1, status: 'WON' },
  { offset: -6, step: 2, status: 'WON' },
  { offset: -5, step: 3, status: 'VOID', note: 'Match reporté : l’étape est rejouée le lendemain.' },
  { offset: -4, step: 3, status: 'WON' },
  { offset: -3, step: 4, status: 'LOST' },
  { offset: -2, step: 1, status: 'WON' },
  { offset: -1, step: 2, status: 'WON' },
  { offset: 0, step: 3, status: 'PENDING' },
];

/** The tips of the demo service, dated around "today". */
export function buildTickets(today: Date): Ticket[] {
  const tickets: Ticket[] = [];
  for (let offset = -7; offset <= 1; offset += 1) {
    const random = generator(20_240 + offset * 7919);
    const date = localDate(addDays(today, offset));
    const fixtures = fixturesOfDay(random, offset);

    const freeStatus = pastResult(FREE_RESULTS, offset);
    tickets.push({
      type: 'FREE_3_MATCHS',
      title: 'Le combiné gratuit du jour (3 matchs)',
      intro: 'Notre ticket gratuit du jour : trois rencontres retenues pour leur faible niveau de risque.',
      date,
      confidence: 4 + Math.round(random()),
      status: freeStatus,
      legs: legsFor(random, fixtures, 3, 2.6 + random() * 0.8, freeStatus),
    });

    const cote5Status = pastResult(COTE5_RESULTS, offset);
    tickets.push({
      type: 'COTE_5',
      title: 'Combiné Côte 5 du jour',
      intro: 'Un combiné équilibré pour viser une cote proche de 5 sans prise de risque excessive.',
      date,
      confidence: 4,
      status: cote5Status,
      legs: legsFor(random, fixtures, 2 + Math.round(random()), 4.6 + random(), cote5Status),
    });

    const cote10Status = pastResult(COTE10_RESULTS, offset);
    tickets.push({
      type: 'COTE_10',
      title: 'Combiné Côte 10 exclusif',
      intro: 'Combiné à cote 10 : plus de risque, mais chaque sélection a été étudiée une à une.',
      date,
      confidence: 3 + Math.round(random()),
      status: cote10Status,
      legs: legsFor(random, fixtures, 3 + Math.round(random()), 9.5 + random() * 2, cote10Status),
    });

    if (offset === 0 || offset === -3 || offset === -6) {
      const status: ResultStatus = offset === 0 ? 'PENDING' : offset === -3 ? 'WON' : 'LOST';
      tickets.push({
        type: 'COTE_50',
        title: 'Pronostic de la semaine (Côte 50+)',
        intro: 'Le gros coup de la semaine : une cote supérieure à 50, à jouer avec une petite mise.',
        date,
        confidence: 2 + Math.round(random()),
        status,
        legs: legsFor(random, fixtures, 4 + Math.round(random()), 50 + random() * 12, status),
      });
    }

    const step = MONTANTE_PLAN.find((entry) => entry.offset === offset);
    if (step) {
      const legs = legsFor(random, fixtures, 1, 1.45 + random() * 0.3, step.status);
      tickets.push({
        type: 'MONTANTE',
        title: `Montante - Étape ${step.step}`,
        intro: `Étape ${step.step} de la montante : une cote raisonnable pour faire grossir la bankroll pas à pas.${
          step.note ? ` ${step.note}` : ''
        }`,
        date,
        confidence: 4 + Math.round(random()),
        status: step.status,
        legs,
      });
    }
  }
  return tickets;
}

async function insertTickets(db: Db, tickets: Ticket[], nowIso: string): Promise<void> {
  for (const ticket of tickets) {
    const legs = [...ticket.legs].sort((a, b) => a.time.localeCompare(b.time));
    const first = legs[0];
    if (!first) continue;
    const single = legs.length === 1;
    const sameLeague = legs.every((leg) => leg.championship === first.championship);
    const odds = round2(legs.reduce((product, leg) => product * leg.odds, 1));
    const analysis = [
      ticket.intro,
      ...legs.map((leg, index) => `${index + 1}. ${leg.home} - ${leg.away} (${leg.tip.tip}) : ${leg.tip.reason(leg.home, leg.away)}`),
    ].join('\n');
    const { id } = await db
      .insertInto('predictions')
      .values({
        type: ticket.type,
        title: ticket.title,
        competition: single ? first.championship : 'Combiné',
        country: sameLeague ? first.country : 'International',
        championship: sameLeague ? first.championship : 'Multi-championnats',
        match_date: ticket.date,
        match_time: first.time,
        // A ticket's teams are its selections, which stay hidden when locked.
        home_team: single ? first.home : '',
        away_team: single ? first.away : '',
        odds,
        confidence: ticket.confidence,
        status: ticket.status,
        image_url: '',
        analysis,
        created_at: nowIso,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('prediction_selections')
      .values(
        legs.map((leg, index) => ({
          prediction_id: id,
          position: index + 1,
          match_label: `${leg.home} vs ${leg.away}`,
          championship: leg.championship,
          match_time: leg.time,
          tip: leg.tip.tip,
          odds: leg.odds,
          status: leg.status,
        })),
      )
      .execute();
  }
}

async function uniqueReferralCode(db: Db): Promise<string> {
  let code = newReferralCode();
  while (await db.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirst()) {
    code = newReferralCode();
  }
  return code;
}

export async function isSeeded(db: Db): Promise<boolean> {
  return (await db.selectFrom('meta').select('key').where('key', '=', 'seeded_at').executeTakeFirst()) !== undefined;
}

/** Fills an empty database once; later starts keep whatever is there. */
export async function seedIfEmpty(db: Db, now: Date, passwords: DemoPasswords): Promise<boolean> {
  if (await isSeeded(db)) return false;
  const hashes = new Map<string, string>();
  for (const account of DEMO_ACCOUNTS) hashes.set(account.email, await hashPassword(passwords[account.kind]));
  const nowIso = now.toISOString();

  return db.transaction().execute(async (trx) => {
    // The mark goes in first: of instances starting together on one
    // database, the one whose mark lands seeds; the others wait on its row,
    // then find it there and leave.
    const marked = await trx
      .insertInto('meta')
      .values({ key: 'seeded_at', value: nowIso })
      .onConflict((conflict) => conflict.column('key').doNothing())
      .executeTakeFirst();
    if (marked.numInsertedOrUpdatedRows !== 1n) return false;
    await insertTickets(trx, buildTickets(now), nowIso);
    // Journaled as they are seeded, so that a fresh server's journal verifies.
    await journalExistingTips(trx, now);

    for (const promo of SEED_PROMO_CODES) {
      const expires = promo.expiresInDays === null ? null : new Date(now.getTime() + promo.expiresInDays * DAY_MS).toISOString();
      await trx
        .insertInto('promo_codes')
        .values({ code: promo.code, discount_percent: promo.percent, active: 1, expires_at: expires, created_at: nowIso })
        .execute();
    }

    for (const account of DEMO_ACCOUNTS) {
      const createdAt = new Date(now.getTime() - 20 * DAY_MS).toISOString();
      const { id: userId } = await trx
        .insertInto('users')
        .values({
          last_name: account.lastName,
          first_name: account.firstName,
          phone: account.phone,
          email: account.email,
          password_hash: hashes.get(account.email) ?? '',
          is_admin: account.kind === 'admin' ? 1 : 0,
          referral_code: await uniqueReferralCode(trx),
          created_at: createdAt,
          updated_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (account.kind !== 'vip') continue;
      const vip = await findPlan(trx, 'VIP');
      if (!vip) throw new Error('VIP plan missing');
      // A cancelled attempt, then the accepted payment behind the running subscription.
      const failedAt = new Date(now.getTime() - 4 * DAY_MS).toISOString();
      const payment = {
        user_id: userId,
        currency: 'XOF',
        payment_method: 'MOBILE_MONEY',
        phone: account.phone,
      } as const;
      await trx
        .insertInto('payments')
        .values({
          ...payment,
          transaction_id: newTransactionId(),
          plan_code: 'MONTANTE',
          amount: 2000,
          status: 'FAILED',
          created_at: failedAt,
          paid_at: null,
          updated_at: failedAt,
        })
        .execute();
      const paidAt = new Date(now.getTime() - 3 * DAY_MS);
      const { id: paymentId } = await trx
        .insertInto('payments')
        .values({
          ...payment,
          transaction_id: newTransactionId(),
          plan_code: 'VIP',
          amount: vip.price,
          status: 'ACCEPTED',
          created_at: paidAt.toISOString(),
          paid_at: paidAt.toISOString(),
          updated_at: paidAt.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await grantSubscription(trx, { userId, plan: vip, paymentId, now: paidAt });
    }
    return true;
  });
}

export async function existingDemoAccounts(db: Db): Promise<DemoAccount[]> {
  const emails = DEMO_ACCOUNTS.map((account) => account.email);
  const found = await db.selectFrom('users').select('email').where('email', 'in', emails).execute();
  const present = new Set(found.map((row) => row.email));
  return DEMO_ACCOUNTS.filter((account) => present.has(account.email));
}
