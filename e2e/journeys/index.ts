import type { Journey } from '../harness/journey.ts';
import { analystDay } from './analyst.ts';
import { verifiableJournal } from './journal.ts';
import { passwordReset, registerSignOutSignIn, wrongPassword } from './account.ts';
import { appUpdate, installableApp } from './installed_app.ts';
import { keptFeedOffline } from './kept_feed.ts';
import { montanteLadder } from './montante.ts';
import { vipMember } from './member.ts';
import { codeNotLoadedYet, failuresAskedAgain, serverDown, serverStopsMidSession, sessionWithoutServer } from './offline.ts';
import { cancelledPayment, fedapayPurchase, montantePurchase, vipPurchase } from './purchase.ts';
import { trackRecord } from './record.ts';
import { deletionWebPage, pauseThenDeleteAccount } from './responsible.ts';
import { searchFilters } from './search.ts';
import { coldDeepLinks, firstStartSignedOut, signInForAFreeTip, typedAddressSignedOut } from './signed_out.ts';
import { supportFaqAndTerms, supportWhatsApp } from './support.ts';
import { witnessedJournal } from './witness.ts';

/** In run order; each starts in a fresh browser context. */
export const journeys: Journey[] = [
  firstStartSignedOut,
  typedAddressSignedOut,
  coldDeepLinks,
  signInForAFreeTip,
  trackRecord,
  registerSignOutSignIn,
  wrongPassword,
  passwordReset,
  vipMember,
  searchFilters,
  vipPurchase,
  montantePurchase,
  cancelledPayment,
  fedapayPurchase,
  supportFaqAndTerms,
  supportWhatsApp,
  analystDay,
  verifiableJournal,
  montanteLadder,
  pauseThenDeleteAccount,
  deletionWebPage,
  serverDown,
  serverStopsMidSession,
  codeNotLoadedYet,
  failuresAskedAgain,
  sessionWithoutServer,
  keptFeedOffline,
  installableApp,
  appUpdate,
  // Rewrites the journal behind the server: always last.
  witnessedJournal,
];
