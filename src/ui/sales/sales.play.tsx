import { StyleSheet, Text } from 'react-native';

import { palette } from '../../core/theme/app_theme';
import type { FaqModel } from '../../models/faq_model';
import type { LockedTeaserTexts, SalesSurface } from './sales_types';

/**
 * The store builds (Google Play, the App Store) sell nothing: a member signs
 * in and uses what was bought elsewhere. No plan, price, payment link or call
 * to buy; locked content only says that it is for subscribers.
 */
export const SELLS_SUBSCRIPTIONS = false;

const RESERVED = 'Réservé aux abonnés';

export const LOCKED_CARD_LINE = 'Les sélections de ce ticket sont réservées aux abonnés.';

export function LockedCardAction(_props: { category: string; labelStyle: SalesSurface['labelStyle'] }) {
  return <Text style={styles.reserved}>{RESERVED}</Text>;
}

export function lockedTeaserTexts(combined: boolean, odds: string, matchesCount: number): LockedTeaserTexts {
  return combined
    ? {
        headline: `🔒 COMBINÉ CÔTE ${odds} (${matchesCount} MATCHS) - RÉSERVÉ`,
        text: `La liste des ${matchesCount} matchs de ce combiné, le pronostic de chaque match et notre conseil de mise sont réservés aux abonnés.`,
      }
    : { headline: `🔒 ${RESERVED}`, text: "L'analyse détaillée de ce match est réservée aux abonnés." };
}

export function LockedTicketAction(_props: { category: string }) {
  return null;
}

export const FREE_BANNER = {
  heading: '🐸 Combiné Gratuit 3 Matchs / Jour — Côtes 5, 10, 50 réservées aux abonnés',
  line: 'Le combiné gratuit du jour est ouvert à tous les membres.',
} as const;

export function FreeBannerAction() {
  return null;
}

export const PLANS_TAB = undefined;

export const SUBSCRIPTION_FAQS: readonly FaqModel[] = [
  {
    question: 'Comment fonctionne le mode gratuit ?',
    answer:
      'Dès votre inscription, vous recevez gratuitement le Combiné Gratuit de 3 matchs publié chaque jour. Les catégories Côte 5, Côte 10, Côte 50 et Montante sont réservées aux abonnés.',
  },
  {
    question: "Quelle est la différence entre l'offre VIP et l'offre Montante ?",
    answer:
      "L'abonnement VIP donne accès aux pronostics Côte 5, Côte 10 et au Pronostic de la Semaine (Côte 50). L'abonnement Montante est réservé à la stratégie Montante. Un abonnement actif sur votre compte s'ouvre ici dès que vous vous connectez.",
  },
];

export const TERMS_SUBSCRIPTIONS_LINE = '3. Abonnements : VIP et Montante ouvrent les catégories réservées du compte abonné.';
export const PRIVACY_SECURITY_LINE = '2. Sécurité : Vos données sont sécurisées et chiffrées.';

const groupThousands = (amount: number): string => String(amount).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');

export const MONEY_UNIT = 'XOF';

/** Amounts keep their currency code: this build names no price. */
export function formatMoney(amount: number, currency: string): string {
  return `${groupThousands(amount)} ${currency}`;
}

const styles = StyleSheet.create({
  reserved: { color: palette.accent, fontWeight: 'bold', fontSize: 14 },
});
