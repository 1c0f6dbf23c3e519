import { Button } from 'react-native-paper';

import { palette } from '../../core/theme/app_theme';
import type { FaqModel } from '../../models/faq_model';
import { CustomButton } from '../widgets/custom_button';
import { paths, planOpening, useAppRouter } from '../router/app_router';
import { planPrice, planPricePerPeriod } from './plan_price';
import type { LockedTeaserTexts, SalesSurface } from './sales_types';

/**
 * What this build says and shows about buying a subscription: the build sold
 * directly (the web app and the APK from the service's own site), where the
 * plans screen takes Mobile Money. The Play and App Store builds take
 * sales.play.tsx in its place and carry none of this.
 */
export const SELLS_SUBSCRIPTIONS = true;

const unlockNowLabel = (category: string) => `Débloquer maintenant (${planPrice(planOpening(category))})`;

/** The call to subscribe of a locked card's cover; its button opens the plan of the card's category. */
export const LOCKED_CARD_LINE = 'Abonnez-vous pour révéler les sélections Kelvora.';

/** Under a locked card's headline: its button to the plans. */
export function LockedCardAction({ category, labelStyle }: { category: string; labelStyle: SalesSurface['labelStyle'] }) {
  const router = useAppRouter();
  return (
    <Button
      mode="elevated"
      icon="star-circle"
      buttonColor={palette.accent}
      textColor={palette.black}
      labelStyle={labelStyle}
      onPress={() => router.push(paths.subscriptionPlansFor(category))}
      accessibilityLabel={unlockNowLabel(category)}
    >
      {unlockNowLabel(category)}
    </Button>
  );
}

export function lockedTeaserTexts(combined: boolean, odds: string, matchesCount: number): LockedTeaserTexts {
  return combined
    ? {
        headline: `🔒 COMBINÉ CÔTE ${odds} (${matchesCount} MATCHS) - RÉSERVÉ`,
        text: `Pour débloquer la liste des ${matchesCount} matchs de ce combiné, voir le pronostic précis de chaque match (1X2, buts, buteur) et notre conseil de mise, veuillez souscrire à un abonnement.`,
      }
    : {
        headline: '🔒 Réservé aux abonnés VIP / Montante',
        text: "Pour accéder à l'analyse détaillée du match, veuillez vous abonner.",
      };
}

/** The locked detail's button to the plans, on the plan that opens the tip's category. */
export function LockedTicketAction({ category }: { category: string }) {
  const router = useAppRouter();
  return (
    <CustomButton
      label={`DÉBLOQUER CE TICKET (${planPrice(planOpening(category))})`}
      isLoading={false}
      onPressed={() => router.push(paths.subscriptionPlansFor(category))}
    />
  );
}

/** The home banner of a member without VIP. */
export const FREE_BANNER = {
  heading: '🐸 Combiné Gratuit 3 Matchs / Jour — Abonnez-vous pour Côtes 5, 10, 50',
  line: 'Débloquez toutes les côtes et sautez vers les gains avec nos analystes.',
} as const;

export function FreeBannerAction() {
  const router = useAppRouter();
  return <CustomButton label={`VOIR LES ABONNEMENTS (${planPrice('VIP')})`} onPressed={() => router.push(paths.subscriptionPlans)} />;
}

/** The bottom bar's way to the plans. */
export const PLANS_TAB = { label: 'Abonnement', icon: 'star-circle', path: paths.subscriptionPlans } as const;

/** The support screen's questions about the offers and paying. */
export const SUBSCRIPTION_FAQS: readonly FaqModel[] = [
  {
    question: 'Comment fonctionne le mode gratuit ?',
    answer:
      'Dès votre inscription, vous recevez gratuitement le Combiné Gratuit de 3 matchs publié chaque jour. Les catégories Côte 5, Côte 10, Côte 50 et Montante nécessitent un abonnement payant.',
  },
  {
    question: "Quelle est la différence entre l'offre VIP et l'offre Montante ?",
    answer:
      `L'abonnement VIP (${planPricePerPeriod('VIP')}) donne accès aux pronostics Côte 5, Côte 10 et au Pronostic de la Semaine (Côte 50). L'abonnement Montante (${planPricePerPeriod('MONTANTE')}) est réservé à la stratégie Montante.`,
  },
  {
    question: 'Comment payer par Mobile Money ?',
    answer:
      'Sélectionnez votre forfait, saisissez votre numéro, puis finalisez le paiement sur la page sécurisée Chariow (Orange Money, Moov, Wave, MTN ou carte bancaire).',
  },
];

/** The terms' article on subscriptions and the privacy notice's on security. */
export const TERMS_SUBSCRIPTIONS_LINE = `3. Abonnements : VIP (${planPricePerPeriod('VIP')}) et Montante (${planPricePerPeriod('MONTANTE')}).`;
export const PRIVACY_SECURITY_LINE = '2. Sécurité : Vos données et paiements Chariow sont 100% sécurisés et chiffrés.';

const groupThousands = (amount: number): string => String(amount).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');

/** The franc as this build names it in amounts: a store build names no price, hence no FCFA either. */
export const MONEY_UNIT = 'FCFA';

/** An amount of money as this build writes it: FCFA for the franc, thousands apart by a space. */
export function formatMoney(amount: number, currency: string): string {
  return `${groupThousands(amount)} ${currency === 'XOF' ? 'FCFA' : currency}`;
}
