import type { RegisterInput, UserJson } from '@kelvora/contract/account';
import { MIN_PASSWORD_LENGTH } from '@kelvora/contract/account_rules';
import type { Db } from '../db/store.ts';
import { newReferralCode } from '../security/tokens.ts';
import { runningPause } from './account.ts';
import { DomainError } from './errors.ts';
import { e164Phone, INVALID_PHONE_MESSAGE, looksLikePhone, type PhoneRegion } from './phones.ts';

export interface UserRow {
  id: number;
  last_name: string;
  first_name: string;
  phone: string;
  email: string;
  password_hash: string;
  is_admin: number;
  referral_code: string;
  free_trial_expires_at: string | null;
  paused_until: string | null;
  created_at: string;
}

export interface Access {
  hasVip: boolean;
  hasMontante: boolean;
  isAdmin: boolean;
  /** Latest expiry among the subscriptions still running. */
  expiresAt: string | null;
  /** End of each plan's unbroken run, while it runs. */
  vipExpiresAt: string | null;
  montanteExpiresAt: string | null;
}

export const USER_COLUMNS = [
  'id',
  'last_name',
  'first_name',
  'phone',
  'email',
  'password_hash',
  'is_admin',
  'referral_code',
  'free_trial_expires_at',
  'paused_until',
  'created_at',
] as const;

export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

export function isValidEmail(normalized: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(normalized) && normalized.length <= 254;
}

/**
 * The app sends one field that holds either an e-mail address or a phone
 * number, a phone being looked up in E.164. `badPhone` is a text written as a
 * phone number that cannot exist; `other` is neither, and names no account.
 */
export type Identifier =
  | { kind: 'email'; email: string }
  | { kind: 'phone'; phone: string }
  | { kind: 'badPhone' }
  | { kind: 'other'; text: string };

export function readIdentifier(identifier: string, region: PhoneRegion): Identifier {
  if (identifier.includes('@')) return { kind: 'email', email: normalizeEmail(identifier) };
  if (!looksLikePhone(identifier)) return { kind: 'other', text: identifier.trim() };
  const phone = e164Phone(identifier, region);
  return phone === null ? { kind: 'badPhone' } : { kind: 'phone', phone };
}

/** The key an identifier's attempts are counted under when it names no account. */
export function identifierKey(identifier: Identifier): string {
  switch (identifier.kind) {
    case 'email':
      return identifier.email;
    case 'phone':
      return identifier.phone;
    case 'badPhone':
      return 'phone?';
    case 'other':
      return identifier.text;
  }
}

export async function findUserByIdentifier(db: Db, identifier: Identifier): Promise<UserRow | undefined> {
  const query = db.selectFrom('users').select(USER_COLUMNS);
  switch (identifier.kind) {
    case 'email':
      return query.where('email', '=', identifier.email).executeTakeFirst();
    case 'phone':
      return query.where('phone', '=', identifier.phone).executeTakeFirst();
    case 'badPhone':
    case 'other':
      return undefined;
  }
}

/** Swaps a user's hash for one of the same password, unless it changed meanwhile. */
export async function replacePasswordHash(db: Db, userId: number, oldHash: string, newHash: string, nowIso: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: newHash, updated_at: nowIso })
    .where('id', '=', userId)
    .where('password_hash', '=', oldHash)
    .execute();
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export async function accessOf(db: Db, user: UserRow | undefined, nowIso: string): Promise<Access> {
  if (!user) return { hasVip: false, hasMontante: false, isAdmin: false, expiresAt: null, vipExpiresAt: null, montanteExpiresAt: null };
  // Renewals start where the previous period ends, so the latest expiry of
  // a plan still in the future is the end of an unbroken run.
  const rows = await db
    .selectFrom('subscriptions')
    .select((eb) => ['plan_code', eb.fn.max('expires_at').as('expires_at')])
    .where('user_id', '=', user.id)
    .where('expires_at', '>', nowIso)
    .groupBy('plan_code')
    .execute();
  let expiresAt: string | null = null;
  for (const row of rows) {
    if (expiresAt === null || row.expires_at > expiresAt) expiresAt = row.expires_at;
  }
  const endOf = (plan: string) => rows.find((row) => row.plan_code === plan)?.expires_at ?? null;
  return {
    hasVip: rows.some((row) => row.plan_code === 'VIP'),
    hasMontante: rows.some((row) => row.plan_code === 'MONTANTE'),
    isAdmin: user.is_admin === 1,
    expiresAt,
    vipExpiresAt: endOf('VIP'),
    montanteExpiresAt: endOf('MONTANTE'),
  };
}

export async function userJson(db: Db, user: UserRow, nowIso: string): Promise<UserJson> {
  const access = await accessOf(db, user, nowIso);
  const trial = user.free_trial_expires_at;
  return {
    id: user.id,
    last_name: user.last_name,
    first_name: user.first_name,
    phone: user.phone,
    email: user.email,
    is_admin: user.is_admin === 1,
    subscription_status: access.expiresAt ? 'ACTIVE' : 'NONE',
    subscription_expires_at: access.expiresAt,
    vip_expires_at: access.vipExpiresAt,
    montante_expires_at: access.montanteExpiresAt,
    free_trial_expires_at: trial,
    referral_code: user.referral_code,
    has_vip: access.hasVip,
    has_montante: access.hasMontante,
    has_free_trial_cote_5: trial !== null && trial > nowIso,
    paused_until: runningPause(user.paused_until, nowIso),
    created_at: user.created_at,
  };
}

/** A registration whose fields hold, trimmed and normalised. */
export interface Registration {
  lastName: string;
  firstName: string;
  phone: string;
  email: string;
  referral: string;
  acceptedTerms: boolean;
}

async function duplicateMessage(on: Db, email: string, phone: string): Promise<string | undefined> {
  if (await on.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) {
    return 'Un compte existe déjà avec cette adresse email.';
  }
  if (await on.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) {
    return 'Un compte existe déjà avec ce numéro de téléphone.';
  }
  return undefined;
}

/** A unique index refused the row: SQLite says so in its message, PostgreSQL with code 23505. */
function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return /UNIQUE constraint failed/.test(error.message) || ('code' in error && error.code === '23505');
}

/** The cheap checks of a registration, before its password is hashed: its fields, and that the account is new. */
export async function checkRegistration(db: Db, body: RegisterInput, region: PhoneRegion): Promise<Registration> {
  const lastName = body.last_name.trim();
  const firstName = body.first_name.trim();
  const phone = e164Phone(body.phone, region);
  const email = normalizeEmail(body.email);
  if (body.accept_terms === false) {
    throw new DomainError('invalid', 'Vous devez avoir 18 ans ou plus et accepter les conditions d’utilisation pour créer un compte.');
  }
  if (lastName === '') throw new DomainError('invalid', 'Le nom est requis.');
  if (firstName === '') throw new DomainError('invalid', 'Le prénom est requis.');
  if (phone === null) throw new DomainError('invalid', INVALID_PHONE_MESSAGE);
  if (!isValidEmail(email)) throw new DomainError('invalid', 'Adresse email invalide.');
  if (body.password.length < MIN_PASSWORD_LENGTH) {
    throw new DomainError('invalid', `Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`);
  }
  if (body.password !== body.password_confirmation) {
    throw new DomainError('invalid', 'Les mots de passe ne correspondent pas.');
  }
  const duplicate = await duplicateMessage(db, email, phone);
  if (duplicate) throw new DomainError('conflict', duplicate);
  return {
    lastName,
    firstName,
    phone,
    email,
    referral: body.referral_code?.trim().toUpperCase() ?? '',
    acceptedTerms: body.accept_terms === true,
  };
}

/**
 * Creates the account and its first session in one transaction; `openSession`
 * opens the session on that transaction and gives its token.
 */
export async function createMember(
  db: Db,
  registration: Registration,
  passwordHash: string,
  nowIso: string,
  openSession: (trx: Db, userId: number) => Promise<string>,
): Promise<{ user: UserRow; token: string }> {
  const { email, phone, referral } = registration;
  try {
    return await db.transaction().execute(async (trx) => {
      // Checked again: another registration may have landed during the hashing.
      const duplicate = await duplicateMessage(trx, email, phone);
      if (duplicate) throw new DomainError('conflict', duplicate);
      let referrerId: number | null = null;
      if (referral !== '') {
        const referrer = await trx.selectFrom('users').select('id').where('referral_code', '=', referral).executeTakeFirst();
        if (!referrer) throw new DomainError('invalid', 'Code de parrainage inconnu.');
        referrerId = referrer.id;
      }
      let code = newReferralCode();
      while (await trx.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirst()) {
        code = newReferralCode();
      }
      const user = await trx
        .insertInto('users')
        .values({
          last_name: registration.lastName,
          first_name: registration.firstName,
          phone,
          email,
          password_hash: passwordHash,
          referral_code: code,
          referred_by: referrerId,
          // When the consent was given, kept with the account.
          terms_accepted_at: registration.acceptedTerms ? nowIso : null,
          created_at: nowIso,
          updated_at: nowIso,
        })
        .returning(USER_COLUMNS)
        .executeTakeFirstOrThrow();
      return { user, token: await openSession(trx, user.id) };
    });
  } catch (error) {
    // Two registrations of one address on two instances: the unique index decides.
    if (isUniqueViolation(error)) {
      throw new DomainError('conflict', (await duplicateMessage(db, email, phone)) ?? 'Ce compte existe déjà.');
    }
    throw error;
  }
}
