import type { Kysely } from 'kysely';
import { e164Phone, type PhoneRegion } from '../domain/phones.ts';
import type { Schema } from './schema.ts';

/** What a data step may depend on: the deployment's settings. */
export interface MigrationContext {
  /** Where a phone number stored without its country code is read. */
  phoneRegion: PhoneRegion;
}

/**
 * One step of the schema: the same SQL on both engines, or one text per
 * engine where their dialects differ (keys, triggers, functions), or a change
 * of the rows that SQL cannot make, through the query layer. A plain text
 * runs on both, so it must be portable SQL.
 */
export type MigrationStep =
  | string
  | { sqlite: string; postgres: string }
  | { data: (db: Kysely<Schema>, context: MigrationContext) => Promise<void> };

/**
 * Every phone number stored in E.164, as the server now keeps them. A number
 * that cannot exist stays as it was (its account still signs in by e-mail),
 * and so does one whose E.164 form another account already holds: merging
 * two accounts is no migration's decision.
 */
async function phonesInE164(db: Kysely<Schema>, { phoneRegion }: MigrationContext): Promise<void> {
  const users = await db.selectFrom('users').select(['id', 'phone']).orderBy('id').execute();
  const taken = new Set(users.map((user) => user.phone));
  for (const user of users) {
    const phone = e164Phone(user.phone, phoneRegion);
    if (phone === null || phone === user.phone || taken.has(phone)) continue;
    await db.updateTable('users').set({ phone }).where('id', '=', user.id).execute();
    taken.delete(user.phone);
    taken.add(phone);
  }
  const payments = await db.selectFrom('payments').select('phone').where('phone', 'is not', null).distinct().execute();
  for (const { phone: stored } of payments) {
    if (stored === null) continue;
    const phone = e164Phone(stored, phoneRegion);
    if (phone === null || phone === stored) continue;
    await db.updateTable('payments').set({ phone }).where('phone', '=', stored).execute();
  }
}

export const PHONES_IN_E164: MigrationStep = { data: phonesInE164 };

// A member's number is never given again: whatever still names a deleted
// account by it (a push token's rows, the audit trail, the limits, the logs)
// must never come to name a new one. SQLite gives a deleted last row's id
// again unless the table is AUTOINCREMENT, which only a rebuild adds; both
// engines then start past every number the accounts or the audit trail
// ever named.
export const USER_IDS_NEVER_REUSED: MigrationStep = {
  sqlite: `
  CREATE TABLE users_new (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    last_name TEXT NOT NULL,
    first_name TEXT NOT NULL,
    phone TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    is_admin INTEGER NOT NULL DEFAULT 0,
    referral_code TEXT NOT NULL UNIQUE,
    referred_by INTEGER REFERENCES users(id),
    fcm_token TEXT,
    fcm_token_updated_at TEXT,
    free_trial_expires_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    terms_accepted_at TEXT,
    paused_until TEXT,
    alert_new_tips INTEGER NOT NULL DEFAULT 1,
    alert_results INTEGER NOT NULL DEFAULT 1,
    alert_free_ticket INTEGER NOT NULL DEFAULT 1,
    referral_rewarded_at TEXT
  );
  INSERT INTO users_new (id, last_name, first_name, phone, email, password_hash, is_admin, referral_code, referred_by,
      fcm_token, fcm_token_updated_at, free_trial_expires_at, created_at, updated_at, terms_accepted_at, paused_until,
      alert_new_tips, alert_results, alert_free_ticket, referral_rewarded_at)
    SELECT id, last_name, first_name, phone, email, password_hash, is_admin, referral_code, referred_by,
      fcm_token, fcm_token_updated_at, free_trial_expires_at, created_at, updated_at, terms_accepted_at, paused_until,
      alert_new_tips, alert_results, alert_free_ticket, referral_rewarded_at
    FROM users;
  DROP TABLE users;
  ALTER TABLE users_new RENAME TO users;
  DELETE FROM sqlite_sequence WHERE name = 'users';
  INSERT INTO sqlite_sequence (name, seq) SELECT 'users', MAX(used) FROM (
    SELECT COALESCE(MAX(id), 0) AS used FROM users
    UNION ALL SELECT COALESCE(MAX(entity_id), 0) FROM audit_log WHERE entity = 'user'
    UNION ALL SELECT COALESCE(MAX(CAST(json_extract(after_json, '$.referred_id') AS INTEGER)), 0)
      FROM audit_log WHERE action = 'REFERRAL_REWARD'
  );
  `,
  postgres: `
  SELECT setval(pg_get_serial_sequence('users', 'id'), used) FROM (SELECT GREATEST(
    COALESCE(pg_sequence_last_value(pg_get_serial_sequence('users', 'id')::regclass), 0),
    (SELECT COALESCE(MAX(id), 0) FROM users),
    (SELECT COALESCE(MAX(entity_id), 0) FROM audit_log WHERE entity = 'user'),
    (SELECT COALESCE(MAX((after_json::jsonb ->> 'referred_id')::integer), 0) FROM audit_log WHERE action = 'REFERRAL_REWARD')
  ) AS used) AS named WHERE used > 0;
  `,
};

/** The journal's kinds when the Montante series came: those of the tips, the series' opening and end. */
const SERIES_KINDS_V1 = ['PUBLISHED', 'CORRECTED', 'SETTLED', 'WITHDRAWN', 'MONTANTE_OPENED', 'MONTANTE_CLOSED'] as const;

const kindList = (kinds: readonly string[]) => kinds.map((kind) => `'${kind}'`).join(', ');

/**
 * The journal allowing these kinds of entry. SQLite cannot change a CHECK in
 * place, so the table is copied whole (no trigger fires on that), then its
 * index and triggers come back.
 */
function sqliteJournalKinds(kinds: readonly string[]): string {
  return `
  CREATE TABLE journal_kinds (
    seq INTEGER PRIMARY KEY CHECK (seq > 0),
    kind TEXT NOT NULL CHECK (kind IN (${kindList(kinds)})),
    tip_id INTEGER NOT NULL,
    at TEXT NOT NULL,
    content TEXT NOT NULL,
    content_hash TEXT NOT NULL,
    prev_hash TEXT NOT NULL,
    entry_hash TEXT NOT NULL UNIQUE,
    tip_type TEXT NOT NULL,
    kickoff_at TEXT NOT NULL,
    seeded INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO journal_kinds SELECT seq, kind, tip_id, at, content, content_hash, prev_hash, entry_hash, tip_type, kickoff_at, seeded FROM journal;
  DROP TABLE journal;
  ALTER TABLE journal_kinds RENAME TO journal;
  CREATE INDEX journal_tip ON journal(tip_id, seq);
  CREATE TRIGGER journal_no_update BEFORE UPDATE ON journal BEGIN
    SELECT RAISE(ABORT, 'journal entries are never changed');
  END;
  CREATE TRIGGER journal_no_delete BEFORE DELETE ON journal BEGIN
    SELECT RAISE(ABORT, 'journal entries are never deleted');
  END;
  CREATE TRIGGER journal_revision AFTER INSERT ON journal BEGIN
    UPDATE tips_revision SET revision = revision + 1;
  END;
  `;
}

function postgresJournalKinds(kinds: readonly string[]): string {
  return `
  ALTER TABLE journal DROP CONSTRAINT journal_kind_check;
  ALTER TABLE journal ADD CONSTRAINT journal_kind_check CHECK (kind IN (${kindList(kinds)}));
  `;
}

// Append new steps at the end; a step that has shipped is never edited.
export const migrations: MigrationStep[] = [
  {
    sqlite: `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    last_name TEXT NOT NULL,
    first_name TEXT NOT NULL,
    phone TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    is_admin INTEGER NOT NULL DEFAULT 0,
    referral_code TEXT NOT NULL UNIQUE,
    referred_by INTEGER REFERENCES users(id),
    fcm_token TEXT,
    fcm_token_updated_at TEXT,
    free_trial_expires_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    revoked_at TEXT
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE password_resets (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    used_at TEXT
  );
  CREATE INDEX password_resets_user ON password_resets(user_id);

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    sent_at TEXT
  );

  CREATE TABLE plans (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    price INTEGER NOT NULL CHECK (price >= 0),
    currency TEXT NOT NULL,
    duration_days INTEGER NOT NULL CHECK (duration_days > 0)
  );
  INSERT INTO plans (code, name, price, currency, duration_days) VALUES
    ('VIP', 'Forfait VIP', 2000, 'XOF', 30),
    ('MONTANTE', 'Forfait Montante', 2000, 'XOF', 7);

  CREATE TABLE promo_codes (
    code TEXT PRIMARY KEY,
    discount_percent INTEGER NOT NULL CHECK (discount_percent BETWEEN 1 AND 100),
    active INTEGER NOT NULL DEFAULT 1,
    expires_at TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    transaction_id TEXT NOT NULL UNIQUE,
    plan_code TEXT NOT NULL REFERENCES plans(code),
    amount INTEGER NOT NULL CHECK (amount >= 0),
    currency TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('PENDING', 'ACCEPTED', 'FAILED')),
    payment_method TEXT NOT NULL,
    phone TEXT NOT NULL,
    promo_code TEXT,
    discount_percent INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    paid_at TEXT,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX payments_user ON payments(user_id, created_at);

  CREATE TABLE subscriptions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    plan_code TEXT NOT NULL REFERENCES plans(code),
    payment_id INTEGER UNIQUE REFERENCES payments(id),
    starts_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX subscriptions_user ON subscriptions(user_id, plan_code, expires_at);

  CREATE TABLE predictions (
    id INTEGER PRIMARY KEY,
    type TEXT NOT NULL CHECK (type IN ('FREE_3_MATCHS', 'COTE_5', 'COTE_10', 'COTE_50', 'MONTANTE')),
    title TEXT NOT NULL,
    competition TEXT NOT NULL,
    country TEXT NOT NULL,
    championship TEXT NOT NULL,
    match_date TEXT NOT NULL,
    match_time TEXT NOT NULL,
    home_team TEXT NOT NULL,
    away_team TEXT NOT NULL,
    odds REAL NOT NULL,
    confidence INTEGER NOT NULL CHECK (confidence BETWEEN 1 AND 5),
    status TEXT NOT NULL CHECK (status IN ('PENDING', 'WON', 'LOST', 'VOID')),
    image_url TEXT NOT NULL DEFAULT '',
    analysis TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX predictions_date ON predictions(match_date, match_time);

  CREATE TABLE prediction_selections (
    id INTEGER PRIMARY KEY,
    prediction_id INTEGER NOT NULL REFERENCES predictions(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    match_label TEXT NOT NULL,
    championship TEXT NOT NULL,
    match_time TEXT NOT NULL,
    tip TEXT NOT NULL,
    odds REAL,
    status TEXT NOT NULL CHECK (status IN ('PENDING', 'WON', 'LOST', 'VOID')),
    UNIQUE (prediction_id, position)
  );
  `,
    postgres: `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE users (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    last_name TEXT NOT NULL,
    first_name TEXT NOT NULL,
    phone TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    is_admin INTEGER NOT NULL DEFAULT 0,
    referral_code TEXT NOT NULL UNIQUE,
    referred_by INTEGER REFERENCES users(id),
    fcm_token TEXT,
    fcm_token_updated_at TEXT,
    free_trial_expires_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE sessions (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    revoked_at TEXT
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE password_resets (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    used_at TEXT
  );
  CREATE INDEX password_resets_user ON password_resets(user_id);

  CREATE TABLE outbox (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    sent_at TEXT
  );

  CREATE TABLE plans (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    price INTEGER NOT NULL CHECK (price >= 0),
    currency TEXT NOT NULL,
    duration_days INTEGER NOT NULL CHECK (duration_days > 0)
  );
  INSERT INTO plans (code, name, price, currency, duration_days) VALUES
    ('VIP', 'Forfait VIP', 2000, 'XOF', 30),
    ('MONTANTE', 'Forfait Montante', 2000, 'XOF', 7);

  CREATE TABLE promo_codes (
    code TEXT PRIMARY KEY,
    discount_percent INTEGER NOT NULL CHECK (discount_percent BETWEEN 1 AND 100),
    active INTEGER NOT NULL DEFAULT 1,
    expires_at TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE payments (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    transaction_id TEXT NOT NULL UNIQUE,
    plan_code TEXT NOT NULL REFERENCES plans(code),
    amount INTEGER NOT NULL CHECK (amount >= 0),
    currency TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('PENDING', 'ACCEPTED', 'FAILED')),
    payment_method TEXT NOT NULL,
    phone TEXT NOT NULL,
    promo_code TEXT,
    discount_percent INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    paid_at TEXT,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX payments_user ON payments(user_id, created_at);

  CREATE TABLE subscriptions (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    plan_code TEXT NOT NULL REFERENCES plans(code),
    payment_id INTEGER UNIQUE REFERENCES payments(id),
    starts_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX subscriptions_user ON subscriptions(user_id, plan_code, expires_at);

  CREATE TABLE predictions (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    type TEXT NOT NULL CHECK (type IN ('FREE_3_MATCHS', 'COTE_5', 'COTE_10', 'COTE_50', 'MONTANTE')),
    title TEXT NOT NULL,
    competition TEXT NOT NULL,
    country TEXT NOT NULL,
    championship TEXT NOT NULL,
    match_date TEXT NOT NULL,
    match_time TEXT NOT NULL,
    home_team TEXT NOT NULL,
    away_team TEXT NOT NULL,
    odds DOUBLE PRECISION NOT NULL,
    confidence INTEGER NOT NULL CHECK (confidence BETWEEN 1 AND 5),
    status TEXT NOT NULL CHECK (status IN ('PENDING', 'WON', 'LOST', 'VOID')),
    image_url TEXT NOT NULL DEFAULT '',
    analysis TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX predictions_date ON predictions(match_date, match_time);

  CREATE TABLE prediction_selections (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    prediction_id INTEGER NOT NULL REFERENCES predictions(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    match_label TEXT NOT NULL,
    championship TEXT NOT NULL,
    match_time TEXT NOT NULL,
    tip TEXT NOT NULL,
    odds DOUBLE PRECISION,
    status TEXT NOT NULL CHECK (status IN ('PENDING', 'WON', 'LOST', 'VOID')),
    UNIQUE (prediction_id, position)
  );

  -- The searches compare folded texts: lower case, accents stripped
  -- (SQLite gets the same function from the server at each connection).
  CREATE FUNCTION fold(value TEXT) RETURNS TEXT
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
    AS $$ SELECT lower(regexp_replace(normalize(value, NFD),
      '[\\u0300-\\u036f\\u1ab0-\\u1aff\\u1dc0-\\u1dff\\u20d0-\\u20ff\\ufe20-\\ufe2f]+', '', 'g')) $$;
  `,
  },
  // Tips: the selection count kept as a column, a revision that any write to
  // the tips tables moves (answers cached in memory follow it), and indexes
  // in the feed's orders, by date alone and by type then date.
  {
    sqlite: `
  ALTER TABLE predictions ADD COLUMN matches_count INTEGER NOT NULL DEFAULT 0;
  UPDATE predictions SET matches_count =
    (SELECT COUNT(*) FROM prediction_selections s WHERE s.prediction_id = predictions.id);

  CREATE TRIGGER selections_count_insert AFTER INSERT ON prediction_selections BEGIN
    UPDATE predictions SET matches_count =
      (SELECT COUNT(*) FROM prediction_selections WHERE prediction_id = NEW.prediction_id)
      WHERE id = NEW.prediction_id;
  END;
  CREATE TRIGGER selections_count_delete AFTER DELETE ON prediction_selections BEGIN
    UPDATE predictions SET matches_count =
      (SELECT COUNT(*) FROM prediction_selections WHERE prediction_id = OLD.prediction_id)
      WHERE id = OLD.prediction_id;
  END;
  CREATE TRIGGER selections_count_move AFTER UPDATE OF prediction_id ON prediction_selections BEGIN
    UPDATE predictions SET matches_count =
      (SELECT COUNT(*) FROM prediction_selections WHERE prediction_id = predictions.id)
      WHERE id IN (OLD.prediction_id, NEW.prediction_id);
  END;

  CREATE TABLE tips_revision (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    revision INTEGER NOT NULL
  );
  INSERT INTO tips_revision (id, revision) VALUES (1, 0);
  CREATE TRIGGER predictions_revision_insert AFTER INSERT ON predictions BEGIN
    UPDATE tips_revision SET revision = revision + 1;
  END;
  CREATE TRIGGER predictions_revision_update AFTER UPDATE ON predictions BEGIN
    UPDATE tips_revision SET revision = revision + 1;
  END;
  CREATE TRIGGER predictions_revision_delete AFTER DELETE ON predictions BEGIN
    UPDATE tips_revision SET revision = revision + 1;
  END;
  CREATE TRIGGER selections_revision_insert AFTER INSERT ON prediction_selections BEGIN
    UPDATE tips_revision SET revision = revision + 1;
  END;
  CREATE TRIGGER selections_revision_update AFTER UPDATE ON prediction_selections BEGIN
    UPDATE tips_revision SET revision = revision + 1;
  END;
  CREATE TRIGGER selections_revision_delete AFTER DELETE ON prediction_selections BEGIN
    UPDATE tips_revision SET revision = revision + 1;
  END;

  CREATE INDEX predictions_date_desc ON predictions(match_date DESC, match_time, id);
  CREATE INDEX predictions_type_date ON predictions(type, match_date, match_time, id);
  CREATE INDEX predictions_type_date_desc ON predictions(type, match_date DESC, match_time, id);
  `,
    postgres: `
  ALTER TABLE predictions ADD COLUMN matches_count INTEGER NOT NULL DEFAULT 0;
  UPDATE predictions SET matches_count =
    (SELECT COUNT(*) FROM prediction_selections s WHERE s.prediction_id = predictions.id);

  -- Counted up and down rather than recounted: under concurrent writers the
  -- row lock on the ticket orders the increments, a recount could miss a row.
  CREATE FUNCTION selections_count() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.prediction_id IS DISTINCT FROM OLD.prediction_id) THEN
      UPDATE predictions SET matches_count = matches_count + 1 WHERE id = NEW.prediction_id;
    END IF;
    IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND NEW.prediction_id IS DISTINCT FROM OLD.prediction_id) THEN
      UPDATE predictions SET matches_count = matches_count - 1 WHERE id = OLD.prediction_id;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER selections_count AFTER INSERT OR DELETE OR UPDATE OF prediction_id
    ON prediction_selections FOR EACH ROW EXECUTE FUNCTION selections_count();

  CREATE TABLE tips_revision (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    revision INTEGER NOT NULL
  );
  INSERT INTO tips_revision (id, revision) VALUES (1, 0);
  CREATE FUNCTION tips_revision_move() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE tips_revision SET revision = revision + 1;
    RETURN NULL;
  END $$;
  CREATE TRIGGER predictions_revision AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
    ON predictions FOR EACH STATEMENT EXECUTE FUNCTION tips_revision_move();
  CREATE TRIGGER selections_revision AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
    ON prediction_selections FOR EACH STATEMENT EXECUTE FUNCTION tips_revision_move();

  CREATE INDEX predictions_date_desc ON predictions(match_date DESC, match_time, id);
  CREATE INDEX predictions_type_date ON predictions(type, match_date, match_time, id);
  CREATE INDEX predictions_type_date_desc ON predictions(type, match_date DESC, match_time, id);
  `,
  },
  // Accounts: the time of the 18+ and terms consent, a pause of play, and
  // payments that outlive a deleted account as accounting rows tied to no one
  // (user and phone may be empty; SQLite changes a column only by rebuilding
  // its table, which the migration runner allows with foreign keys off).
  {
    sqlite: `
  ALTER TABLE users ADD COLUMN terms_accepted_at TEXT;
  ALTER TABLE users ADD COLUMN paused_until TEXT;

  CREATE TABLE payments_new (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id),
    transaction_id TEXT NOT NULL UNIQUE,
    plan_code TEXT NOT NULL REFERENCES plans(code),
    amount INTEGER NOT NULL CHECK (amount >= 0),
    currency TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('PENDING', 'ACCEPTED', 'FAILED')),
    payment_method TEXT NOT NULL,
    phone TEXT,
    promo_code TEXT,
    discount_percent INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    paid_at TEXT,
    updated_at TEXT NOT NULL
  );
  INSERT INTO payments_new (id, user_id, transaction_id, plan_code, amount, currency, status, payment_method,
      phone, promo_code, discount_percent, created_at, paid_at, updated_at)
    SELECT id, user_id, transaction_id, plan_code, amount, currency, status, payment_method,
      phone, promo_code, discount_percent, created_at, paid_at, updated_at FROM payments;
  DROP TABLE payments;
  ALTER TABLE payments_new RENAME TO payments;
  CREATE INDEX payments_user ON payments(user_id, created_at);
  `,
    postgres: `
  ALTER TABLE users ADD COLUMN terms_accepted_at TEXT;
  ALTER TABLE users ADD COLUMN paused_until TEXT;
  ALTER TABLE payments ALTER COLUMN user_id DROP NOT NULL;
  ALTER TABLE payments ALTER COLUMN phone DROP NOT NULL;
  `,
  },
  // Tips published from the analyst space: who published them and when they
  // last changed, and the audit trail of every change made by an admin (its
  // actor's name copied, so the trail outlives the account).
  {
    sqlite: `
  ALTER TABLE predictions ADD COLUMN updated_at TEXT NOT NULL DEFAULT '';
  UPDATE predictions SET updated_at = created_at;
  ALTER TABLE predictions ADD COLUMN author_id INTEGER REFERENCES users(id) ON DELETE SET NULL;

  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    created_at TEXT NOT NULL,
    actor_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    actor_name TEXT NOT NULL,
    action TEXT NOT NULL,
    entity TEXT NOT NULL,
    entity_id INTEGER NOT NULL,
    reason TEXT,
    before_json TEXT,
    after_json TEXT
  );
  CREATE INDEX audit_log_entity ON audit_log(entity, entity_id);
  `,
    postgres: `
  ALTER TABLE predictions ADD COLUMN updated_at TEXT NOT NULL DEFAULT '';
  UPDATE predictions SET updated_at = created_at;
  ALTER TABLE predictions ADD COLUMN author_id INTEGER REFERENCES users(id) ON DELETE SET NULL;

  CREATE TABLE audit_log (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    created_at TEXT NOT NULL,
    actor_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    actor_name TEXT NOT NULL,
    action TEXT NOT NULL,
    entity TEXT NOT NULL,
    entity_id INTEGER NOT NULL,
    reason TEXT,
    before_json TEXT,
    after_json TEXT
  );
  CREATE INDEX audit_log_entity ON audit_log(entity, entity_id);
  `,
  },
  // One-time tokens of the server's own HTML forms (payment and reset pages):
  // only a hash is kept, tied to what the form acts on.
  `
  CREATE TABLE form_tokens (
    token_hash TEXT PRIMARY KEY,
    purpose TEXT NOT NULL,
    subject TEXT NOT NULL,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX form_tokens_subject ON form_tokens(purpose, subject, created_at);
  CREATE INDEX form_tokens_expiry ON form_tokens(expires_at);
  `,
  // Rate-limit counters, shared by every instance on the database: hits in
  // the window that started at started_ms (milliseconds since 1970).
  {
    sqlite: `
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    started_ms INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_start ON rate_limits(started_ms);
  `,
    postgres: `
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    started_ms BIGINT NOT NULL
  );
  CREATE INDEX rate_limits_start ON rate_limits(started_ms);
  `,
  },
  // A queued e-mail holds a reset link: it is dropped once the link has expired.
  `
  ALTER TABLE outbox ADD COLUMN expires_at TEXT;
  `,

  // Push alerts: each signed-in phone's push token, tied to the session that
  // sent it (that device's sign-out drops it), what kinds of alert the member
  // asked for (all on until changed), and the outbox of alerts, one row per
  // alert and device, holding exactly what is sent and where its delivery is.
  {
    sqlite: `
  ALTER TABLE users ADD COLUMN alert_new_tips INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE users ADD COLUMN alert_results INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE users ADD COLUMN alert_free_ticket INTEGER NOT NULL DEFAULT 1;
  -- The one token per account of before, tied to no device, is not kept.
  UPDATE users SET fcm_token = NULL, fcm_token_updated_at = NULL;

  CREATE TABLE push_devices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    token TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX push_devices_user ON push_devices(user_id);
  CREATE INDEX push_devices_session ON push_devices(session_id);

  CREATE TABLE push_outbox (
    id INTEGER PRIMARY KEY,
    alert_key TEXT NOT NULL,
    device_id INTEGER NOT NULL REFERENCES push_devices(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    prediction_id INTEGER NOT NULL REFERENCES predictions(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('NEW_TIP', 'RESULT')),
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    data_json TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('QUEUED', 'SENDING', 'SENT', 'DELIVERED', 'FAILED')),
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    claim TEXT,
    lease_until TEXT,
    ticket_id TEXT,
    error TEXT,
    created_at TEXT NOT NULL,
    sent_at TEXT,
    receipt_due_at TEXT,
    finished_at TEXT,
    UNIQUE (alert_key, device_id)
  );
  CREATE INDEX push_outbox_due ON push_outbox(status, next_attempt_at);
  CREATE INDEX push_outbox_receipts ON push_outbox(status, receipt_due_at);
  CREATE INDEX push_outbox_claim ON push_outbox(claim);
  CREATE INDEX push_outbox_device ON push_outbox(device_id);
  CREATE INDEX push_outbox_user ON push_outbox(user_id);
  CREATE INDEX push_outbox_prediction ON push_outbox(prediction_id);
  `,
    postgres: `
  ALTER TABLE users ADD COLUMN alert_new_tips INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE users ADD COLUMN alert_results INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE users ADD COLUMN alert_free_ticket INTEGER NOT NULL DEFAULT 1;
  -- The one token per account of before, tied to no device, is not kept.
  UPDATE users SET fcm_token = NULL, fcm_token_updated_at = NULL;

  CREATE TABLE push_devices (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    token TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX push_devices_user ON push_devices(user_id);
  CREATE INDEX push_devices_session ON push_devices(session_id);

  CREATE TABLE push_outbox (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    alert_key TEXT NOT NULL,
    device_id INTEGER NOT NULL REFERENCES push_devices(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    prediction_id INTEGER NOT NULL REFERENCES predictions(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('NEW_TIP', 'RESULT')),
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    data_json TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('QUEUED', 'SENDING', 'SENT', 'DELIVERED', 'FAILED')),
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    claim TEXT,
    lease_until TEXT,
    ticket_id TEXT,
    error TEXT,
    created_at TEXT NOT NULL,
    sent_at TEXT,
    receipt_due_at TEXT,
    finished_at TEXT,
    UNIQUE (alert_key, device_id)
  );
  CREATE INDEX push_outbox_due ON push_outbox(status, next_attempt_at);
  CREATE INDEX push_outbox_receipts ON push_outbox(status, receipt_due_at);
  CREATE INDEX push_outbox_claim ON push_outbox(claim);
  CREATE INDEX push_outbox_device ON push_outbox(device_id);
  CREATE INDEX push_outbox_user ON push_outbox(user_id);
  CREATE INDEX push_outbox_prediction ON push_outbox(prediction_id);
  `,
  },
  // Discounts: whether a payment's code was a promo code or a referral code
  // (a referral code counts on a first payment only, a promo code once per
  // user), and an optional cap on the uses of a promo code.
  `
  ALTER TABLE payments ADD COLUMN discount_kind TEXT;
  UPDATE payments SET discount_kind = CASE
    WHEN promo_code IS NULL THEN NULL
    WHEN promo_code IN (SELECT code FROM promo_codes) THEN 'PROMO'
    ELSE 'REFERRAL' END;
  ALTER TABLE promo_codes ADD COLUMN max_uses INTEGER;
  `,
  // The journal: one entry per publication, correction, result and
  // withdrawal, each chained to the one before by its hash, written in the
  // transaction of the change. Entries are never changed nor deleted
  // (triggers), a tip's withdrawal included: its entries outlive its row.
  // journal_head holds the last entry's number and hash; appending takes its
  // row first, so that concurrent writers on any instance append one at a
  // time. A new entry moves tips_revision like the tips do, for the answers
  // kept in memory.
  {
    sqlite: `
  CREATE TABLE journal (
    seq INTEGER PRIMARY KEY CHECK (seq > 0),
    kind TEXT NOT NULL CHECK (kind IN ('PUBLISHED', 'CORRECTED', 'SETTLED', 'WITHDRAWN')),
    tip_id INTEGER NOT NULL,
    at TEXT NOT NULL,
    content TEXT NOT NULL,
    content_hash TEXT NOT NULL,
    prev_hash TEXT NOT NULL,
    entry_hash TEXT NOT NULL UNIQUE,
    tip_type TEXT NOT NULL,
    kickoff_at TEXT NOT NULL
  );
  CREATE INDEX journal_tip ON journal(tip_id, seq);
  CREATE TRIGGER journal_no_update BEFORE UPDATE ON journal BEGIN
    SELECT RAISE(ABORT, 'journal entries are never changed');
  END;
  CREATE TRIGGER journal_no_delete BEFORE DELETE ON journal BEGIN
    SELECT RAISE(ABORT, 'journal entries are never deleted');
  END;
  CREATE TRIGGER journal_revision AFTER INSERT ON journal BEGIN
    UPDATE tips_revision SET revision = revision + 1;
  END;

  CREATE TABLE journal_head (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    seq INTEGER NOT NULL,
    entry_hash TEXT NOT NULL
  );
  INSERT INTO journal_head (id, seq, entry_hash) VALUES (1, 0, '${'0'.repeat(64)}');
  `,
    postgres: `
  CREATE TABLE journal (
    seq INTEGER PRIMARY KEY CHECK (seq > 0),
    kind TEXT NOT NULL CHECK (kind IN ('PUBLISHED', 'CORRECTED', 'SETTLED', 'WITHDRAWN')),
    tip_id INTEGER NOT NULL,
    at TEXT NOT NULL,
    content TEXT NOT NULL,
    content_hash TEXT NOT NULL,
    prev_hash TEXT NOT NULL,
    entry_hash TEXT NOT NULL UNIQUE,
    tip_type TEXT NOT NULL,
    kickoff_at TEXT NOT NULL
  );
  CREATE INDEX journal_tip ON journal(tip_id, seq);
  CREATE FUNCTION journal_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    RAISE EXCEPTION 'journal entries are never changed nor deleted';
  END $$;
  CREATE TRIGGER journal_append_only BEFORE UPDATE OR DELETE ON journal
    FOR EACH ROW EXECUTE FUNCTION journal_refuse();
  CREATE TRIGGER journal_no_truncate BEFORE TRUNCATE ON journal
    FOR EACH STATEMENT EXECUTE FUNCTION journal_refuse();
  CREATE TRIGGER journal_revision AFTER INSERT ON journal
    FOR EACH STATEMENT EXECUTE FUNCTION tips_revision_move();

  CREATE TABLE journal_head (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    seq INTEGER NOT NULL,
    entry_hash TEXT NOT NULL
  );
  INSERT INTO journal_head (id, seq, entry_hash) VALUES (1, 0, '${'0'.repeat(64)}');
  `,
  },
  // A referred member's first accepted payment rewards the referrer once: the mark on the member.
  'ALTER TABLE users ADD COLUMN referral_rewarded_at TEXT;',
  // A tip's number is never given again, withdrawn or not: a tip published
  // anew is another tip, with entries of its own in the journal. SQLite gives
  // a deleted last row's id again unless the table is AUTOINCREMENT, which
  // only a rebuild adds; both engines then start past every number the tips,
  // the journal or the audit trail ever named.
  {
    sqlite: `
  -- The selections' triggers name the table: they go while it is rebuilt.
  DROP TRIGGER selections_count_insert;
  DROP TRIGGER selections_count_delete;
  DROP TRIGGER selections_count_move;
  CREATE TABLE predictions_new (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL CHECK (type IN ('FREE_3_MATCHS', 'COTE_5', 'COTE_10', 'COTE_50', 'MONTANTE')),
    title TEXT NOT NULL,
    competition TEXT NOT NULL,
    country TEXT NOT NULL,
    championship TEXT NOT NULL,
    match_date TEXT NOT NULL,
    match_time TEXT NOT NULL,
    home_team TEXT NOT NULL,
    away_team TEXT NOT NULL,
    odds REAL NOT NULL,
    confidence INTEGER NOT NULL CHECK (confidence BETWEEN 1 AND 5),
    status TEXT NOT NULL CHECK (status IN ('PENDING', 'WON', 'LOST', 'VOID')),
    image_url TEXT NOT NULL DEFAULT '',
    analysis TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    matches_count INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL DEFAULT '',
    author_id INTEGER REFERENCES users(id) ON DELETE SET NULL
  );
  INSERT INTO predictions_new (id, type, title, competition, country, championship, match_date, match_time,
      home_team, away_team, odds, confidence, status, image_url, analysis, created_at, matches_count, updated_at, author_id)
    SELECT id, type, title, competition, country, championship, match_date, match_time,
      home_team, away_team, odds, confidence, status, image_url, analysis, created_at, matches_count, updated_at, author_id
    FROM predictions;
  DROP TABLE predictions;
  ALTER TABLE predictions_new RENAME TO predictions;
  CREATE INDEX predictions_date ON predictions(match_date, match_time);
  CREATE INDEX predictions_date_desc ON predictions(match_date DESC, match_time, id);
  CREATE INDEX predictions_type_date ON predictions(type, match_date, match_time, id);
  CREATE INDEX predictions_type_date_desc ON predictions(type, match_date DESC, match_time, id);
  CREATE TRIGGER predictions_revision_insert AFTER INSERT ON predictions BEGIN
    UPDATE tips_revision SET revision = revision + 1;
  END;
  CREATE TRIGGER predictions_revision_update AFTER UPDATE ON predictions BEGIN
    UPDATE tips_revision SET revision = revision + 1;
  END;
  CREATE TRIGGER predictions_revision_delete AFTER DELETE ON predictions BEGIN
    UPDATE tips_revision SET revision = revision + 1;
  END;
  CREATE TRIGGER selections_count_insert AFTER INSERT ON prediction_selections BEGIN
    UPDATE predictions SET matches_count =
      (SELECT COUNT(*) FROM prediction_selections WHERE prediction_id = NEW.prediction_id)
      WHERE id = NEW.prediction_id;
  END;
  CREATE TRIGGER selections_count_delete AFTER DELETE ON prediction_selections BEGIN
    UPDATE predictions SET matches_count =
      (SELECT COUNT(*) FROM prediction_selections WHERE prediction_id = OLD.prediction_id)
      WHERE id = OLD.prediction_id;
  END;
  CREATE TRIGGER selections_count_move AFTER UPDATE OF prediction_id ON prediction_selections BEGIN
    UPDATE predictions SET matches_count =
      (SELECT COUNT(*) FROM prediction_selections WHERE prediction_id = predictions.id)
      WHERE id IN (OLD.prediction_id, NEW.prediction_id);
  END;
  UPDATE tips_revision SET revision = revision + 1;
  DELETE FROM sqlite_sequence WHERE name = 'predictions';
  INSERT INTO sqlite_sequence (name, seq) SELECT 'predictions', MAX(used) FROM (
    SELECT COALESCE(MAX(id), 0) AS used FROM predictions
    UNION ALL SELECT COALESCE(MAX(tip_id), 0) FROM journal
    UNION ALL SELECT COALESCE(MAX(entity_id), 0) FROM audit_log WHERE entity = 'prediction'
  );
  `,
    postgres: `
  SELECT setval(pg_get_serial_sequence('predictions', 'id'), GREATEST(
    COALESCE(pg_sequence_last_value(pg_get_serial_sequence('predictions', 'id')::regclass), 1),
    (SELECT COALESCE(MAX(id), 1) FROM predictions),
    (SELECT COALESCE(MAX(tip_id), 1) FROM journal),
    (SELECT COALESCE(MAX(entity_id), 1) FROM audit_log WHERE entity = 'prediction')
  ));
  `,
  },
  // Signed tokens of the pages that act on no account known in advance (the
  // deletion page): loading the page writes nothing; a used one is noted
  // here until it would have expired, so that it works once.
  `
  CREATE TABLE spent_form_tokens (
    token_hash TEXT PRIMARY KEY,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX spent_form_tokens_expiry ON spent_form_tokens(expires_at);
  `,
  // Payments through an outside provider: which provider took the payment,
  // its own id for it and the page it gave; when the payment is next read
  // back from the provider (a doubling delay), and which instance holds that
  // read for a while (a conditional update claims it). Each notification the
  // provider sends is recorded once under its key.
  {
    sqlite: `
  ALTER TABLE payments ADD COLUMN provider TEXT NOT NULL DEFAULT 'simulated';
  ALTER TABLE payments ADD COLUMN provider_id TEXT;
  ALTER TABLE payments ADD COLUMN checkout_url TEXT;
  ALTER TABLE payments ADD COLUMN check_attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE payments ADD COLUMN next_check_at TEXT;
  ALTER TABLE payments ADD COLUMN checked_at TEXT;
  ALTER TABLE payments ADD COLUMN check_claim TEXT;
  ALTER TABLE payments ADD COLUMN check_lease_until TEXT;
  ALTER TABLE payments ADD COLUMN check_error TEXT;
  CREATE UNIQUE INDEX payments_provider_id ON payments(provider, provider_id);
  CREATE INDEX payments_due ON payments(status, next_check_at);
  CREATE INDEX payments_claim ON payments(check_claim);

  CREATE TABLE payment_events (
    id INTEGER PRIMARY KEY,
    provider TEXT NOT NULL,
    event_key TEXT NOT NULL,
    name TEXT NOT NULL,
    provider_id TEXT,
    payment_id INTEGER REFERENCES payments(id) ON DELETE SET NULL,
    received_at TEXT NOT NULL,
    UNIQUE (provider, event_key)
  );
  CREATE INDEX payment_events_payment ON payment_events(payment_id);
  `,
    postgres: `
  ALTER TABLE payments ADD COLUMN provider TEXT NOT NULL DEFAULT 'simulated';
  ALTER TABLE payments ADD COLUMN provider_id TEXT;
  ALTER TABLE payments ADD COLUMN checkout_url TEXT;
  ALTER TABLE payments ADD COLUMN check_attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE payments ADD COLUMN next_check_at TEXT;
  ALTER TABLE payments ADD COLUMN checked_at TEXT;
  ALTER TABLE payments ADD COLUMN check_claim TEXT;
  ALTER TABLE payments ADD COLUMN check_lease_until TEXT;
  ALTER TABLE payments ADD COLUMN check_error TEXT;
  CREATE UNIQUE INDEX payments_provider_id ON payments(provider, provider_id);
  CREATE INDEX payments_due ON payments(status, next_check_at);
  CREATE INDEX payments_claim ON payments(check_claim);

  CREATE TABLE payment_events (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    provider TEXT NOT NULL,
    event_key TEXT NOT NULL,
    name TEXT NOT NULL,
    provider_id TEXT,
    payment_id INTEGER REFERENCES payments(id) ON DELETE SET NULL,
    received_at TEXT NOT NULL,
    UNIQUE (provider, event_key)
  );
  CREATE INDEX payment_events_payment ON payment_events(payment_id);
  `,
  },
  // The journal head posted to the operator's public address: what was posted last, when to try again, and which instance holds the turn.
  `
  CREATE TABLE journal_head_posts (
    id INTEGER PRIMARY KEY,
    posted_seq INTEGER NOT NULL DEFAULT 0,
    posted_hash TEXT NOT NULL DEFAULT '',
    posted_at TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at TEXT NOT NULL DEFAULT '',
    claimed_until TEXT NOT NULL DEFAULT ''
  );
  INSERT INTO journal_head_posts (id) VALUES (1);
  `,
  PHONES_IN_E164,
  // Booking codes of a tip: one bookmaker's code that loads its selections, in the analyst's order.
  {
    sqlite: `
  CREATE TABLE prediction_booking_codes (
    id INTEGER PRIMARY KEY,
    prediction_id INTEGER NOT NULL REFERENCES predictions(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    bookmaker TEXT NOT NULL,
    code TEXT NOT NULL,
    UNIQUE (prediction_id, position)
  );
  CREATE TRIGGER booking_codes_revision_insert AFTER INSERT ON prediction_booking_codes BEGIN
    UPDATE tips_revision SET revision = revision + 1;
  END;
  CREATE TRIGGER booking_codes_revision_update AFTER UPDATE ON prediction_booking_codes BEGIN
    UPDATE tips_revision SET revision = revision + 1;
  END;
  CREATE TRIGGER booking_codes_revision_delete AFTER DELETE ON prediction_booking_codes BEGIN
    UPDATE tips_revision SET revision = revision + 1;
  END;
  `,
    postgres: `
  CREATE TABLE prediction_booking_codes (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    prediction_id INTEGER NOT NULL REFERENCES predictions(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    bookmaker TEXT NOT NULL,
    code TEXT NOT NULL,
    UNIQUE (prediction_id, position)
  );
  CREATE TRIGGER booking_codes_revision AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
    ON prediction_booking_codes FOR EACH STATEMENT EXECUTE FUNCTION tips_revision_move();
  `,
  },
  // The demonstration seed's entries marked as such: the track record counts them as the seed dates them.
  'ALTER TABLE journal ADD COLUMN seeded INTEGER NOT NULL DEFAULT 0;',
  // A browser's push subscription is a device too: its endpoint is the token,
  // with the two keys alerts are encrypted to.
  `
  ALTER TABLE push_devices ADD COLUMN web_p256dh TEXT;
  ALTER TABLE push_devices ADD COLUMN web_auth TEXT;
  `,
  // Montante series: a staking ladder whose steps are MONTANTE tips, in
  // order; a tip is a step of one series at most, and a withdrawn tip's step
  // goes with it. stopped_at is the analyst's stop; ended_at and
  // ended_status what the journal last recorded of its end. Both tables
  // move tips_revision, as the track record counts the series. The journal
  // gains the series' opening and end as entry kinds: SQLite cannot change a
  // CHECK in place, so its table is copied whole (no trigger fires on that).
  {
    sqlite: `
  CREATE TABLE montantes (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    starting_stake INTEGER NOT NULL CHECK (starting_stake > 0),
    target INTEGER NOT NULL CHECK (target > starting_stake),
    started_at TEXT NOT NULL,
    stopped_at TEXT,
    ended_status TEXT CHECK (ended_status IN ('ATTEINTE', 'PERDUE', 'ARRÊTÉE')),
    ended_at TEXT
  );
  CREATE TABLE montante_steps (
    montante_id INTEGER NOT NULL REFERENCES montantes(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    prediction_id INTEGER NOT NULL UNIQUE REFERENCES predictions(id) ON DELETE CASCADE,
    PRIMARY KEY (montante_id, position)
  );
  CREATE TRIGGER montantes_revision_insert AFTER INSERT ON montantes BEGIN
    UPDATE tips_revision SET revision = revision + 1;
  END;
  CREATE TRIGGER montantes_revision_update AFTER UPDATE ON montantes BEGIN
    UPDATE tips_revision SET revision = revision + 1;
  END;
  CREATE TRIGGER montante_steps_revision_insert AFTER INSERT ON montante_steps BEGIN
    UPDATE tips_revision SET revision = revision + 1;
  END;
  CREATE TRIGGER montante_steps_revision_delete AFTER DELETE ON montante_steps BEGIN
    UPDATE tips_revision SET revision = revision + 1;
  END;

  ` + sqliteJournalKinds(SERIES_KINDS_V1),
    postgres: `
  CREATE TABLE montantes (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL,
    starting_stake INTEGER NOT NULL CHECK (starting_stake > 0),
    target INTEGER NOT NULL CHECK (target > starting_stake),
    started_at TEXT NOT NULL,
    stopped_at TEXT,
    ended_status TEXT CHECK (ended_status IN ('ATTEINTE', 'PERDUE', 'ARRÊTÉE')),
    ended_at TEXT
  );
  CREATE TABLE montante_steps (
    montante_id INTEGER NOT NULL REFERENCES montantes(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    prediction_id INTEGER NOT NULL UNIQUE REFERENCES predictions(id) ON DELETE CASCADE,
    PRIMARY KEY (montante_id, position)
  );
  CREATE TRIGGER montantes_revision AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
    ON montantes FOR EACH STATEMENT EXECUTE FUNCTION tips_revision_move();
  CREATE TRIGGER montante_steps_revision AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
    ON montante_steps FOR EACH STATEMENT EXECUTE FUNCTION tips_revision_move();
  ` + postgresJournalKinds(SERIES_KINDS_V1),
  },
  // A corrected result that undoes a series' end is journaled as its running
  // again: the journal gains that kind.
  { sqlite: sqliteJournalKinds([...SERIES_KINDS_V1, 'MONTANTE_REOPENED']), postgres: postgresJournalKinds([...SERIES_KINDS_V1, 'MONTANTE_REOPENED']) },
  USER_IDS_NEVER_REUSED,
];
