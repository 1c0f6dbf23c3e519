/*
 * Fills a database once with demo tickets, promo codes and user accounts, one of which gets
 * payments and a subscription. Passwords are hashed first; all the writes then share one
 * transaction, so a failure at any step also removes the mark in `meta` and the next start can try
 * again. That mark alone decides whether the database counts as seeded. Tickets arrive with
 * offsets in days and get their dates here from a single `now`, and they are inserted before the
 * journal step runs on them.
 */
import { ticketOdds } from '@kelvora/contract/tip_rules';
import type { Db } from './store.ts';
import { journalExistingTips } from '../domain/journal.ts';
import { findPlan, grantSubscription } from '../domain/payments.ts';
import { hashPassword } from '../security/passwords.ts';
import { newReferralCode, newTransactionId } from '../security/tokens.ts';
import type { DemoPasswords } from '../settings.ts';
import { addDays, DAY_MS, localDate } from '../time.ts';
import { buildTickets, type Ticket } from './seed_tips.ts';

/**
 * `kind` is also the key into the passwords given to `seedIfEmpty`, which lets this list be
 * exported without holding any password. It decides the admin flag and who gets the subscription
 * too. `description` is never written to the database.
 */
export interface DemoAccount {
  kind: keyof DemoPasswords;
  email: string;
  phone: string;
  firstName: string;
  lastName: string;
  description: string;
}

/**
 * Emails must stay distinct: the password hashes are kept by email during seeding, and
 * `existingDemoAccounts` recognises accounts by it.
 */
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

/**
 * `expiresInDays` counts from the moment of seeding, and null means no expiry date is stored.
 */
export const SEED_PROMO_CODES = [
  { code: 'KELVORA10', percent: 10, expiresInDays: null },
  { code: 'BIENVENUE20', percent: 20, expiresInDays: null },
  // Already expired, so that the refusal of an old code can be tried.
  { code: 'FINSAISON15', percent: 15, expiresInDays: -1 },
] as const;

/** When the seed's calendar has a tip published: the morning of its day, or now for those of today and later. */
function publishedAt(date: string, now: Date): string {
  const [year, month, day] = date.split('-').map(Number);
  // Built from parts to get 9:00 in the server's own time zone, with months counted from 0.
  // Seeding at 15:00 dates today's tip 9:00, seeding at 7:30 dates it 7:30, and tomorrow's tip
  // gets the current time, so no tip is created in the future.
  const morning = new Date(year ?? 0, (month ?? 1) - 1, day ?? 1, 9, 0);
  return (morning < now ? morning : now).toISOString();
}

// Rows go in by batches, one statement each, so that six months of tips
// keep the first start fast on both engines.
const BATCH = 200;

/**
 * Each batch writes its tickets, reads back their ids, then writes the selections that point to
 * them. The calendar gives 738 tickets over 185 days, hence batches of 200, 200, 200 and 138. A
 * throw in a later batch leaves the earlier ones written unless the caller holds a transaction.
 */
async function insertTickets(db: Db, tickets: readonly Ticket[], now: Date): Promise<void> {
  for (let start = 0; start < tickets.length; start += BATCH) {
    const batch = tickets.slice(start, start + BATCH).map((ticket) => {
      const legs = ticket.legs;
      // Legs come sorted by kick-off, so this is the earliest match and its time stands for the
      // whole ticket.
      const first = legs[0];
      if (!first) throw new Error('a ticket without a match');
      const single = legs.length === 1;
      // Separate from `single`: three Serie A matches are still a 'Combiné' but keep Italie and
      // Serie A, while a mixed ticket falls back to the international labels.
      const sameLeague = legs.every((leg) => leg.championship === first.championship);
      const date = localDate(addDays(now, ticket.offset));
      const analysis = [
        ticket.intro,
        ...legs.map((leg, index) => `${index + 1}. ${leg.home} - ${leg.away} (${leg.tip.tip}) : ${leg.tip.reason(leg.home, leg.away)}`),
      ].join('\n');
      const row = {
        type: ticket.type,
        title: ticket.title,
        competition: single ? first.championship : 'Combiné',
        country: sameLeague ? first.country : 'International',
        championship: sameLeague ? first.championship : 'Multi-championnats',
        match_date: date,
        match_time: first.time,
        // A ticket's teams are its selections, which stay hidden when locked.
        home_team: single ? first.home : '',
        away_team: single ? first.away : '',
        odds: ticketOdds(legs.map((leg) => leg.odds)),
        confidence: ticket.confidence,
        status: ticket.status,
        image_url: '',
        analysis,
        created_at: publishedAt(date, now),
      };
      return { row, legs };
    });
    // The seed has one tip per category and day: that pair finds each id,
    // as neither engine promises the order of a multi-row RETURNING.
    const inserted = await db
      .insertInto('predictions')
      .values(batch.map((ticket) => ticket.row))
      .returning(['id', 'type', 'match_date'])
      .execute();
    const ids = new Map(inserted.map((row) => [`${row.type} ${row.match_date}`, row.id]));
    // Duplicate pairs collapse in the map, so 200 rows with one pair repeated leave 199 ids.
    // Without this stop, both tickets' selections would be attached to the same id.
    if (ids.size !== batch.length) throw new Error('seed: two tips of one category on one day');
    const selections = batch.flatMap(({ row, legs }) => {
      const id = ids.get(`${row.type} ${row.match_date}`);
      if (id === undefined) throw new Error(`seed: no id for ${row.type} on ${row.match_date}`);
      return legs.map((leg, index) => ({
        prediction_id: id,
        position: index + 1,
        match_label: `${leg.home} vs ${leg.away}`,
        championship: leg.championship,
        match_time: leg.time,
        tip: leg.tip.tip,
        odds: leg.odds,
        status: leg.status,
      }));
    });
    // `BATCH` counts tickets, not these rows: with one to five legs each, this statement is larger
    // than the one before it, which matters when raising the batch size.
    await db.insertInto('prediction_selections').values(selections).execute();
  }
}

/**
 * Draws again until no user holds the code. Given the transaction, the lookup also sees the
 * accounts inserted earlier in the same loop.
 */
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
  // Spares later starts the hashing below; the insert of the mark is what settles a race.
  if (await isSeeded(db)) return false;
  const hashes = new Map<string, string>();
  // Hashed before the transaction opens, so other instances do not wait on the mark's row for that
  // long.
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
    // The count is a bigint, hence `1n`. A conflict inserts nothing, and returning here ends the
    // transaction with no change.
    if (marked.numInsertedOrUpdatedRows !== 1n) return false;
    await insertTickets(trx, buildTickets(), now);
    // Journaled as they are seeded, so that a fresh server's journal verifies.
    await journalExistingTips(trx, now, { seeded: true });

    for (const promo of SEED_PROMO_CODES) {
      const expires = promo.expiresInDays === null ? null : new Date(now.getTime() + promo.expiresInDays * DAY_MS).toISOString();
      await trx
        .insertInto('promo_codes')
        .values({ code: promo.code, discount_percent: promo.percent, active: 1, expires_at: expires, created_at: nowIso })
        .execute();
    }

    for (const account of DEMO_ACCOUNTS) {
      // Twenty days back, so that the account is older than its payments of four and three days
      // ago.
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
      // The same instant dates the accepted payment and is passed to `grantSubscription` as its
      // `now`, keeping the two in step.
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

/**
 * Returns the entries of `DEMO_ACCOUNTS` whose email is still in `users`, in that list's order
 * whatever order the query gives. The details come from the constant, so edits made to the stored
 * rows do not show.
 */
export async function existingDemoAccounts(db: Db): Promise<DemoAccount[]> {
  const emails = DEMO_ACCOUNTS.map((account) => account.email);
  const found = await db.selectFrom('users').select('email').where('email', 'in', emails).execute();
  const present = new Set(found.map((row) => row.email));
  return DEMO_ACCOUNTS.filter((account) => present.has(account.email));
}
