// Append new steps at the end; a step that has shipped is never edited.
export const migrations: string[] = [
  `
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
  // Tips: the selection count kept as a column, a revision that any write to
  // the tips tables moves (answers cached in memory follow it), and indexes
  // in the feed's orders, by date alone and by type then date.
  `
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
  // Accounts: the time of the 18+ and terms consent, a pause of play, and
  // payments that outlive a deleted account as accounting rows tied to no one
  // (user and phone may be empty; SQLite changes a column only by rebuilding
  // its table, which the migration runner allows with foreign keys off).
  `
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
];
