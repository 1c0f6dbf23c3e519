import { planOf } from '@kelvora/contract/plans';
import { isWebPaymentAddress } from '../config/settings';
import { ApiError, isApiError } from '../core/network/api_error';
import { failureText } from '../core/network/failure_messages';
import { apiServiceProvider, authProvider } from './auth_provider';
import { notifierProvider, type StateCell, type Store } from './container';

/** Price of either plan (both cost the same), in FCFA; a promo discount is taken off this, whatever the plan. */
export const BASE_PRICE = planOf('VIP').price;

export const PAYMENT_REFUSED_MESSAGE = "Échec de l'initialisation du paiement.";
export const PAYMENT_FAILED_MESSAGE = "Erreur d'initialisation du paiement Chariow.";
export const PROMO_FAILED_MESSAGE = 'Code promo invalide ou expiré.';

/** What a status check learnt: the server's answer, or why there was none. */
export type PaymentStatus =
  | { readonly status: 'completed' }
  | { readonly status: 'pending' }
  | { readonly status: 'failed'; readonly message: string };

/** A start the server refused says why in its words; any other failure says what happened. */
function paymentStartFailureText(error: unknown): string {
  if (isApiError(error) && error.failure.kind === 'rejected') return error.failure.message ?? PAYMENT_FAILED_MESSAGE;
  return failureText(error);
}

/** Only a refusal means the code is invalid; a check that got no usable answer says what happened. */
function promoFailureText(error: unknown): string {
  return isApiError(error) && error.failure.kind === 'rejected' ? PROMO_FAILED_MESSAGE : failureText(error);
}

interface ChariowCheckoutFields {
  isLoading?: boolean;
  transactionId?: string;
  checkoutUrl?: string;
  errorMessage?: string;
  amount?: number;
  promoCode?: string;
}

/**
 * What the app knows about the purchase under way. Built whole at every
 * transition: a field not given is empty, so each transition says what it keeps.
 */
export class ChariowCheckoutState {
  readonly isLoading: boolean;
  readonly transactionId: string | undefined;
  readonly checkoutUrl: string | undefined;
  readonly errorMessage: string | undefined;
  /** Amount to pay in FCFA; undefined stands for the base price. */
  readonly amount: number | undefined;
  /** The accepted promo code, upper case, sent with the next payment start. */
  readonly promoCode: string | undefined;

  constructor({ isLoading = false, transactionId, checkoutUrl, errorMessage, amount, promoCode }: ChariowCheckoutFields) {
    this.isLoading = isLoading;
    this.transactionId = transactionId;
    this.checkoutUrl = checkoutUrl;
    this.errorMessage = errorMessage;
    this.amount = amount;
    this.promoCode = promoCode;
    Object.freeze(this);
  }

  static initial(): ChariowCheckoutState {
    return new ChariowCheckoutState({});
  }
}

/**
 * ((100 − d) × base) / 100, rounded half away from zero. Worked in bigint so
 * that any integer the server sends gives the exact total, with no bound.
 */
export function discountedTotal(discountPercent: number): number {
  const product = (100n - BigInt(discountPercent)) * BigInt(BASE_PRICE);
  let quotient = product / 100n;
  const remainder = product % 100n;
  if (remainder * 2n >= 100n) quotient += 1n;
  else if (remainder * 2n <= -100n) quotient -= 1n;
  const total = Number(quotient);
  if (!Number.isSafeInteger(total)) throw ApiError.badAnswer('"discount_percent": total hors de la plage représentable');
  return total;
}

export class ChariowCheckoutNotifier {
  constructor(
    private readonly store: Store,
    private readonly cell: StateCell<ChariowCheckoutState>,
  ) {}

  get state(): ChariowCheckoutState {
    return this.cell.get();
  }

  private set state(next: ChariowCheckoutState) {
    this.cell.set(next);
  }

  /** Asks the server for a Chariow payment page; true when the server accepted. */
  async initiatePayment(planCode: string, phone: string): Promise<boolean> {
    const { amount, promoCode } = this.state;
    this.state = new ChariowCheckoutState({ isLoading: true, amount, promoCode });
    try {
      const answer = await apiServiceProvider.read(this.store).subscribe({ phone, planCode, promoCode });
      if (answer.success) {
        this.state = new ChariowCheckoutState({
          transactionId: answer.transactionId,
          // An address that is no web page counts as none: nothing is opened.
          checkoutUrl:
            answer.checkoutUrl !== undefined && isWebPaymentAddress(answer.checkoutUrl) ? answer.checkoutUrl : undefined,
          // The server's amount is the one charged; without it, the one shown stays.
          amount: answer.amount ?? amount,
          promoCode,
        });
        return true;
      }
      // The code goes with the next attempt, so the total it gives stays shown with it.
      this.state = new ChariowCheckoutState({ errorMessage: answer.message ?? PAYMENT_REFUSED_MESSAGE, amount, promoCode });
      return false;
    } catch (error) {
      this.state = new ChariowCheckoutState({ errorMessage: paymentStartFailureText(error) });
      return false;
    }
  }

  /** Checks a promo or referral code; on success the total and the code are kept for the next payment. */
  async applyPromoCode(code: string): Promise<boolean> {
    // A running check drops any earlier code, and a failed one drops it for good.
    this.state = new ChariowCheckoutState({ isLoading: true });
    try {
      const answer = await apiServiceProvider.read(this.store).checkPromoCode(code);
      if (!answer.success || answer.discountPercent === undefined) {
        this.state = new ChariowCheckoutState({});
        return false;
      }
      const discount = answer.discountPercent;
      this.state = new ChariowCheckoutState({ amount: discountedTotal(discount), promoCode: code.toUpperCase() });
      return true;
    } catch (error) {
      this.state = new ChariowCheckoutState({ errorMessage: promoFailureText(error) });
      return false;
    }
  }

  /**
   * Whether the payment went through. On "completed" the user record is
   * reloaded first, so its new subscription is in place when the caller moves on.
   * A check that got no answer says so: an unreachable server is not a pending payment.
   * Leaves the checkout state as it is.
   */
  async checkPaymentStatus(transactionId: string): Promise<PaymentStatus> {
    let completed: boolean;
    try {
      completed = (await apiServiceProvider.read(this.store).getChariowStatus(transactionId)).completed;
    } catch (error) {
      return { status: 'failed', message: failureText(error) };
    }
    if (!completed) return { status: 'pending' };
    await authProvider.notifier(this.store).refreshProfile();
    return { status: 'completed' };
  }
}

export const chariowCheckoutProvider = notifierProvider(
  ChariowCheckoutState.initial(),
  (store, cell) => new ChariowCheckoutNotifier(store, cell),
);

export { paymentHistoryProvider } from './payment_history_provider';
