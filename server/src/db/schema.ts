import type { AlertKind } from '@kelvora/contract/alerts';
import type { Category, ResultStatus } from '@kelvora/contract/categories';
import type { JournalKind } from '@kelvora/contract/journal';
import type { Generated } from 'kysely';

// The tables as the queries see them, on both engines. Times are ISO texts
// (UTC), flags are 0/1 integers: the same values whichever engine stores them.

export interface MetaTable {
  key: string;
  value: string;
}

export interface UsersTable {
  id: Generated<number>;
  last_name: string;
  first_name: string;
  phone: string;
  email: string;
  password_hash: string;
  is_admin: Generated<number>;
  referral_code: string;
  referred_by: number | null;
  fcm_token: string | null;
  fcm_token_updated_at: string | null;
  free_trial_expires_at: string | null;
  created_at: string;
  updated_at: string;
  terms_accepted_at: string | null;
  paused_until: string | null;
  /** The kinds of push alert the member asked for: 1 on, 0 off. */
  alert_new_tips: Generated<number>;
  alert_results: Generated<number>;
  alert_free_ticket: Generated<number>;
  /** When this member's first accepted payment earned their referrer's reward; set once. */
  referral_rewarded_at: string | null;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface OutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
  sent_at: string | null;
  expires_at: string | null;
}

export interface PlansTable {
  code: string;
  name: string;
  price: number;
  currency: string;
  duration_days: number;
}

export interface PromoCodesTable {
  code: string;
  discount_percent: number;
  active: Generated<number>;
  expires_at: string | null;
  created_at: string;
  /** Accepted payments that may use the code, all users together; null for no cap. */
  max_uses: number | null;
}

export type DiscountKind = 'PROMO' | 'REFERRAL';

export type PaymentStatus = 'PENDING' | 'ACCEPTED' | 'FAILED';

export interface PaymentsTable {
  id: Generated<number>;
  /** Null once the account is deleted: the payment stays as an accounting row. */
  user_id: number | null;
  transaction_id: string;
  plan_code: string;
  amount: number;
  currency: string;
  status: PaymentStatus;
  payment_method: string;
  phone: string | null;
  promo_code: string | null;
  discount_percent: Generated<number>;
  discount_kind: DiscountKind | null;
  created_at: string;
  paid_at: string | null;
  updated_at: string;
  /** "simulated" (the server's own page) or the outside provider that took it. */
  provider: Generated<string>;
  /** The provider's own id of the payment, once it gave one. */
  provider_id: string | null;
  checkout_url: string | null;
  /** Reads from the provider so far; the next one waits twice as long. */
  check_attempts: Generated<number>;
  /** When the payment is next read from the provider; null when it is not to be. */
  next_check_at: string | null;
  checked_at: string | null;
  /** The instance that holds the read, until the lease ends. */
  check_claim: string | null;
  check_lease_until: string | null;
  check_error: string | null;
}

export interface PaymentEventsTable {
  id: Generated<number>;
  provider: string;
  /** The provider's id of the notification, or a hash of its body: recorded once. */
  event_key: string;
  name: string;
  provider_id: string | null;
  payment_id: number | null;
  received_at: string;
}

export interface SubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  plan_code: string;
  payment_id: number | null;
  starts_at: string;
  expires_at: string;
  created_at: string;
}

export interface PredictionsTable {
  id: Generated<number>;
  type: Category;
  title: string;
  competition: string;
  country: string;
  championship: string;
  match_date: string;
  match_time: string;
  home_team: string;
  away_team: string;
  odds: number;
  confidence: number;
  status: ResultStatus;
  image_url: Generated<string>;
  analysis: Generated<string>;
  created_at: string;
  matches_count: Generated<number>;
  updated_at: Generated<string>;
  /** The analyst who published it; null for the seed's tips and once that account is deleted. */
  author_id: number | null;
}

export interface PredictionBookingCodesTable {
  id: Generated<number>;
  prediction_id: number;
  position: number;
  bookmaker: string;
  code: string;
}

export interface PredictionSelectionsTable {
  id: Generated<number>;
  prediction_id: number;
  position: number;
  match_label: string;
  championship: string;
  match_time: string;
  tip: string;
  odds: number | null;
  status: ResultStatus;
}

export interface TipsRevisionTable {
  id: number;
  revision: number;
}

/** One change made in the analyst space or by the admin command, with the versions before and after (JSON texts). */
export interface AuditLogTable {
  id: Generated<number>;
  created_at: string;
  actor_id: number | null;
  actor_name: string;
  action: string;
  entity: string;
  entity_id: number;
  reason: string | null;
  before_json: string | null;
  after_json: string | null;
}

export interface FormTokensTable {
  token_hash: string;
  purpose: string;
  subject: string;
  created_at: string;
  expires_at: string;
}

/** Signed page tokens already used: each works once, and is forgotten when it would have expired anyway. */
export interface SpentFormTokensTable {
  token_hash: string;
  expires_at: string;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  started_ms: number;
}

/** A signed-in phone's push token; the session that sent it is that device's. */
export interface PushDevicesTable {
  id: Generated<number>;
  user_id: number;
  session_id: number;
  /** An Expo push token, or a browser subscription's endpoint (then with its two keys). */
  token: string;
  web_p256dh: string | null;
  web_auth: string | null;
  created_at: string;
  updated_at: string;
}

export type PushStatus = 'QUEUED' | 'SENDING' | 'SENT' | 'DELIVERED' | 'FAILED';

/** One alert to one device: what is sent, and how far its delivery went. */
export interface PushOutboxTable {
  id: Generated<number>;
  alert_key: string;
  device_id: number;
  user_id: number;
  prediction_id: number;
  kind: AlertKind;
  title: string;
  body: string;
  data_json: string;
  status: PushStatus;
  attempts: Generated<number>;
  next_attempt_at: string;
  expires_at: string;
  claim: string | null;
  lease_until: string | null;
  ticket_id: string | null;
  error: string | null;
  created_at: string;
  sent_at: string | null;
  receipt_due_at: string | null;
  finished_at: string | null;
}

/** One entry of the journal: the hash chain of every change of a tip (append only). */
export interface JournalTable {
  seq: number;
  kind: JournalKind;
  tip_id: number;
  /** ISO 8601 UTC, whole seconds. */
  at: string;
  /** The tip's content as canonical JSON (RFC 8785); content_hash is its SHA-256. */
  content: string;
  content_hash: string;
  prev_hash: string;
  entry_hash: string;
  /** The tip's category and first kick-off when the entry was written: what its reveal depends on. */
  tip_type: Category;
  kickoff_at: string;
  /** 1 for the demonstration seed's entries: their dates are the seed's, not a publication's. */
  seeded: number;
}

/** The last entry of the journal; its one row is taken by each append. */
export interface JournalHeadTable {
  id: number;
  seq: number;
  entry_hash: string;
}

/** The one row of the journal head's posting to the operator's public address. */
export interface JournalHeadPostsTable {
  id: number;
  posted_seq: number;
  posted_hash: string;
  posted_at: string | null;
  attempts: number;
  next_attempt_at: string;
  claimed_until: string;
}

/** A Montante series; its figures are computed from its steps' tips. */
export interface MontantesTable {
  id: Generated<number>;
  name: string;
  starting_stake: number;
  target: number;
  started_at: string;
  stopped_at: string | null;
  /** The end the journal last recorded; null while the series runs. */
  ended_status: 'ATTEINTE' | 'PERDUE' | 'ARRÊTÉE' | null;
  ended_at: string | null;
}

export interface MontanteStepsTable {
  montante_id: number;
  position: number;
  prediction_id: number;
}

export interface SchemaVersionTable {
  version: number;
}

export interface Schema {
  meta: MetaTable;
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  outbox: OutboxTable;
  plans: PlansTable;
  promo_codes: PromoCodesTable;
  payments: PaymentsTable;
  payment_events: PaymentEventsTable;
  subscriptions: SubscriptionsTable;
  predictions: PredictionsTable;
  prediction_booking_codes: PredictionBookingCodesTable;
  prediction_selections: PredictionSelectionsTable;
  tips_revision: TipsRevisionTable;
  audit_log: AuditLogTable;
  form_tokens: FormTokensTable;
  spent_form_tokens: SpentFormTokensTable;
  rate_limits: RateLimitsTable;
  push_devices: PushDevicesTable;
  push_outbox: PushOutboxTable;
  journal: JournalTable;
  journal_head: JournalHeadTable;
  journal_head_posts: JournalHeadPostsTable;
  montantes: MontantesTable;
  montante_steps: MontanteStepsTable;
  schema_version: SchemaVersionTable;
}
