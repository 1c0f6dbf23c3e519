import type { FastifyInstance } from 'fastify';
import {
  createSession,
  enforceLimits,
  requireUser,
  revokeSession,
  sessionUser,
  type AppContext,
} from '../context.ts';
import {
  findUserByIdentifier,
  identifierKey,
  isValidEmail,
  isValidPhone,
  normalizeEmail,
  normalizePhone,
  userJson,
  USER_COLUMNS,
  type UserRow,
} from '../domain/users.ts';
import { HttpError } from '../http/errors.ts';
import { decoyHash, hashPassword, verifyPassword } from '../security/passwords.ts';
import { hashToken, newReferralCode, newToken } from '../security/tokens.ts';

export const MIN_PASSWORD_LENGTH = 6;
const RESET_TTL_MS = 60 * 60 * 1000;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

interface LoginBody {
  email: string;
  password: string;
}

interface RegisterBody {
  last_name: string;
  first_name: string;
  phone: string;
  email: string;
  password: string;
  password_confirmation: string;
  referral_code?: string;
  /** The 18+ and terms check box; older clients do not send it. */
  accept_terms?: boolean;
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: { email: text(254), password: text(1024) },
  },
};

const registerSchema = {
  body: {
    type: 'object',
    required: ['last_name', 'first_name', 'phone', 'email', 'password', 'password_confirmation'],
    properties: {
      last_name: text(100),
      first_name: text(100),
      phone: text(32),
      email: text(254),
      password: text(1024),
      password_confirmation: text(1024),
      referral_code: text(32),
      accept_terms: { type: 'boolean' },
    },
  },
};

const emailOnlySchema = {
  body: { type: 'object', required: ['email'], properties: { email: text(254) } },
};

const fcmSchema = {
  body: { type: 'object', required: ['fcm_token'], properties: { fcm_token: text(4096) } },
};

function tooManyLogins(minutes: number): string {
  return `Trop de tentatives de connexion. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
}

function tooManyResets(minutes: number): string {
  return `Trop de demandes de réinitialisation. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && /UNIQUE constraint failed/.test(error.message);
}

export function authRoutes(ctx: AppContext) {
  const { db } = ctx;

  function duplicateMessage(email: string, phone: string): string | undefined {
    if (db.get('SELECT 1 FROM users WHERE email = ?', [email])) {
      return 'Un compte existe déjà avec cette adresse email.';
    }
    if (db.get('SELECT 1 FROM users WHERE phone = ?', [phone])) {
      return 'Un compte existe déjà avec ce numéro de téléphone.';
    }
    return undefined;
  }

  return async function register(app: FastifyInstance): Promise<void> {
    app.post<{ Body: LoginBody }>('/auth/login', { schema: loginSchema }, async (request) => {
      const { email: identifier, password } = request.body;
      const user = findUserByIdentifier(db, identifier);
      const addressKey = `login-ip:${request.ip}`;
      // Keyed on the account itself, so its e-mail and its phone share one counter.
      const accountKey = user ? `login-user:${user.id}` : `login-id:${identifierKey(identifier)}`;
      enforceLimits(
        ctx,
        [
          [addressKey, ctx.limits.loginPerAddress],
          [accountKey, ctx.limits.loginPerAccount],
        ],
        tooManyLogins,
      );
      // Counted before the slow check so that parallel guesses cannot slip past the limit.
      ctx.limiter.hit(addressKey);
      ctx.limiter.hit(accountKey);
      const valid = user
        ? await verifyPassword(password, user.password_hash)
        : (await verifyPassword(password, await decoyHash())) && false;
      if (!user || !valid) {
        throw new HttpError(401, 'Email, téléphone ou mot de passe incorrect.');
      }
      ctx.limiter.undo(addressKey);
      ctx.limiter.reset(accountKey);
      const token = createSession(ctx, user.id);
      return { token, user: userJson(db, user, ctx.now().toISOString()) };
    });

    app.post<{ Body: RegisterBody }>('/auth/register', { schema: registerSchema }, async (request, reply) => {
      const body = request.body;
      const lastName = body.last_name.trim();
      const firstName = body.first_name.trim();
      const phone = normalizePhone(body.phone);
      const email = normalizeEmail(body.email);
      const referral = body.referral_code?.trim().toUpperCase() ?? '';
      if (body.accept_terms === false) {
        throw new HttpError(400, 'Vous devez avoir 18 ans ou plus et accepter les conditions d’utilisation pour créer un compte.');
      }
      if (lastName === '') throw new HttpError(400, 'Le nom est requis.');
      if (firstName === '') throw new HttpError(400, 'Le prénom est requis.');
      if (!isValidPhone(phone)) throw new HttpError(400, 'Numéro de téléphone invalide.');
      if (!isValidEmail(email)) throw new HttpError(400, 'Adresse email invalide.');
      if (body.password.length < MIN_PASSWORD_LENGTH) {
        throw new HttpError(400, `Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`);
      }
      if (body.password !== body.password_confirmation) {
        throw new HttpError(400, 'Les mots de passe ne correspondent pas.');
      }
      const early = duplicateMessage(email, phone);
      if (early) throw new HttpError(409, early);
      const passwordHash = await hashPassword(body.password);

      const nowIso = ctx.now().toISOString();
      // When the consent was given, kept with the account.
      const termsAcceptedAt = body.accept_terms === true ? nowIso : null;
      let created: { user: UserRow; token: string };
      try {
        created = db.transaction(() => {
          // Checked again: another registration may have landed during the hashing.
          const duplicate = duplicateMessage(email, phone);
          if (duplicate) throw new HttpError(409, duplicate);
          let referrerId: number | null = null;
          if (referral !== '') {
            const referrer = db.get<{ id: number }>('SELECT id FROM users WHERE referral_code = ?', [referral]);
            if (!referrer) throw new HttpError(400, 'Code de parrainage inconnu.');
            referrerId = referrer.id;
          }
          let code = newReferralCode();
          while (db.get('SELECT 1 FROM users WHERE referral_code = ?', [code])) code = newReferralCode();
          const { lastId } = db.run(
            `INSERT INTO users (last_name, first_name, phone, email, password_hash, referral_code,
               referred_by, terms_accepted_at, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [lastName, firstName, phone, email, passwordHash, code, referrerId, termsAcceptedAt, nowIso, nowIso],
          );
          const user = db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [lastId]);
          if (!user) throw new Error('user vanished after insert');
          return { user, token: createSession(ctx, user.id) };
        });
      } catch (error) {
        if (isUniqueViolation(error)) {
          throw new HttpError(409, duplicateMessage(email, phone) ?? 'Ce compte existe déjà.');
        }
        throw error;
      }
      reply.code(201);
      return { token: created.token, user: userJson(db, created.user, nowIso) };
    });

    app.get('/auth/profile', async (request) => {
      const user = requireUser(ctx, request);
      return { user: userJson(db, user, ctx.now().toISOString()) };
    });

    app.post('/auth/logout', async (request) => {
      revokeSession(ctx, request);
      return { success: true, message: 'Déconnexion réussie.' };
    });

    app.post<{ Body: { email: string } }>('/auth/forgot-password', { schema: emailOnlySchema }, async (request) => {
      const identifier = request.body.email;
      const user = findUserByIdentifier(db, identifier);
      const addressKey = `reset-ip:${request.ip}`;
      const accountKey = user ? `reset-user:${user.id}` : `reset-id:${identifierKey(identifier)}`;
      enforceLimits(
        ctx,
        [
          [addressKey, ctx.limits.resetPerAddress],
          [accountKey, ctx.limits.resetPerAccount],
        ],
        tooManyResets,
      );
      ctx.limiter.hit(addressKey);
      ctx.limiter.hit(accountKey);
      if (!user) throw new HttpError(404, 'Email introuvable dans notre base.');

      const token = newToken();
      const now = ctx.now();
      const nowIso = now.toISOString();
      const link = `${ctx.publicUrl()}/reset-password?token=${encodeURIComponent(token)}`;
      db.transaction(() => {
        // Only the newest link works.
        db.run('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [nowIso, user.id]);
        db.run(
          'INSERT INTO password_resets (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
          [user.id, hashToken(token), nowIso, new Date(now.getTime() + RESET_TTL_MS).toISOString()],
        );
        db.run('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)', [
          user.email,
          'Réinitialisation de votre mot de passe Kelvora',
          `Bonjour ${user.first_name},\n\nPour choisir un nouveau mot de passe, ouvrez ce lien dans l’heure :\n${link}\n\n` +
            'Si vous n’êtes pas à l’origine de cette demande, ignorez ce message.',
          nowIso,
        ]);
      });
      // Stand-in for the e-mail: whoever runs the server reads the link here.
      request.log.info({ to: user.email, link }, 'e-mail de réinitialisation (simulé)');
      return { success: true, message: 'Un lien de réinitialisation a été envoyé à votre adresse email.' };
    });

    app.post<{ Body: { fcm_token: string } }>('/auth/fcm-token', { schema: fcmSchema }, async (request) => {
      const user = sessionUser(ctx, request);
      if (user) {
        db.run('UPDATE users SET fcm_token = ?, fcm_token_updated_at = ? WHERE id = ?', [
          request.body.fcm_token,
          ctx.now().toISOString(),
          user.id,
        ]);
      }
      return { success: true };
    });
  };
}
