import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { settings } from '../../src/config/settings';
import { createContainer } from '../../src/providers/container';
import { SupportScreen } from '../../src/ui/screens/support/support_screen';
import { renderWithProviders } from '../utils/app_harness';
import { androidBackButton } from './back_button';

const QUESTIONS = [
  'Comment fonctionne le mode gratuit ?',
  "Quelle est la différence entre l'offre VIP et l'offre Montante ?",
  'Comment payer par Mobile Money ?',
  'À quelle heure sont publiés les pronostics chaque jour ?',
];
const ANSWER_STARTS = [/^Dès votre inscription/, /^L'abonnement VIP/, /^Sélectionnez votre forfait/, /^Nos experts publient/];

let canOpenURL: jest.SpyInstance;
let openURL: jest.SpyInstance;
let backButton: ReturnType<typeof androidBackButton>;
beforeEach(async () => {
  backButton = androidBackButton();
  // The preset's launcher is a shared mock: start each test from a clean one.
  canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockReset().mockResolvedValue(true);
  openURL = jest.spyOn(Linking, 'openURL').mockReset().mockResolvedValue(undefined);
  await renderWithProviders(<SupportScreen />, createContainer());
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('WhatsApp banner', () => {
  test('opens the chat of the support number with the greeting prefilled', async () => {
    await fireEvent.press(screen.getByText('SUPPORT WHATSAPP DIRECT'));
    const link = `${settings.whatsappUrl}${settings.supportPhone}?text=Bonjour%20Support%20Pronostics%20Sportifs`;
    await waitFor(() => expect(openURL).toHaveBeenCalledWith(link));
    expect(canOpenURL).toHaveBeenCalledWith(link);
    expect(link).toMatch(/^https:\/\/wa\.me\/\d+\?text=Bonjour%20Support%20Pronostics%20Sportifs$/);
  });

  test('its texts can be read on every colour of its background (WCAG AA, 4.5:1)', () => {
    const luminance = (hex: string) => {
      const [r = 0, g = 0, b = 0] = [1, 3, 5].map((at) => {
        const c = parseInt(hex.slice(at, at + 2), 16) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const contrast = (a: string, b: string) => {
      const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
      return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
    };
    // The gradient is the nearest element above the title that carries colours.
    let banner = screen.getByText('SUPPORT WHATSAPP DIRECT').parent;
    while (banner && !Array.isArray((banner.props as { colors?: unknown }).colors)) banner = banner.parent;
    // The native view holds them processed, as 0xAARRGGBB.
    const colors = ((banner?.props as { colors?: (string | number)[] } | undefined)?.colors ?? []).map((color) =>
      typeof color === 'number' ? `#${(color & 0xffffff).toString(16).padStart(6, '0')}` : color,
    );
    expect(colors.length).toBeGreaterThan(0);
    for (const text of ['SUPPORT WHATSAPP DIRECT', 'Discutez en direct avec notre équipe (7j/7, 08h - 22h GMT)']) {
      const ink = String((StyleSheet.flatten(screen.getByText(text).props.style) as { color: string }).color);
      expect(ink).toMatch(/^#[0-9A-Fa-f]{6}$/);
      for (const color of colors) expect(contrast(color, ink)).toBeGreaterThanOrEqual(4.5);
    }
  });

  test('does nothing when nothing can open the link', async () => {
    canOpenURL.mockResolvedValue(false);
    await fireEvent.press(screen.getByText('SUPPORT WHATSAPP DIRECT'));
    await waitFor(() => expect(canOpenURL).toHaveBeenCalled());
    expect(openURL).not.toHaveBeenCalled();
  });
});

describe('FAQ', () => {
  test('starts closed; entries open and close independently', async () => {
    const entry = (i: number) => screen.getByRole('button', { name: QUESTIONS[i] });
    QUESTIONS.forEach((_, i) => expect(entry(i)).toBeCollapsed());
    ANSWER_STARTS.forEach((answer) => expect(screen.queryByText(answer)).toBeNull());

    await fireEvent.press(entry(1));
    await fireEvent.press(entry(3));
    expect(entry(1)).toBeExpanded();
    expect(entry(3)).toBeExpanded();
    expect(screen.getByText(ANSWER_STARTS[1]!)).toBeOnTheScreen();
    expect(screen.getByText(ANSWER_STARTS[3]!)).toBeOnTheScreen();
    expect(screen.queryByText(ANSWER_STARTS[0]!)).toBeNull();
    expect(screen.queryByText(ANSWER_STARTS[2]!)).toBeNull();

    await fireEvent.press(entry(1));
    expect(screen.queryByText(ANSWER_STARTS[1]!)).toBeNull();
    expect(screen.getByText(ANSWER_STARTS[3]!)).toBeOnTheScreen();
  });
});

describe('legal texts', () => {
  test.each([
    [
      "Conditions Générales d'Utilisation (CGU)",
      'CGU',
      [
        "1. Objet : Les présentes conditions régissent l'utilisation de l'application Kelvora Dizod Dizadev.",
        '2. Mode Gratuit : Combiné Gratuit de 3 matchs par jour.',
        '3. Abonnements : VIP (2000 FCFA/mois) et Montante (2000 FCFA/semaine).',
        '4. Responsabilité : Les pronostics sont fournis à titre indicatif et ne garantissent aucun gain absolu. Jouez de façon responsable.',
      ],
    ],
    [
      'Politique de Confidentialité',
      'Politique de Confidentialité',
      [
        "1. Collecte : Nous collectons uniquement les données utiles à l'activation de votre compte.",
        '2. Sécurité : Vos données et paiements Chariow sont 100% sécurisés et chiffrés.',
      ],
    ],
  ])('"%s" shows "%s" with its paragraphs; FERMER closes it', async (card, title, paragraphs) => {
    await fireEvent.press(screen.getByRole('button', { name: card }));
    expect(await screen.findByRole('header', { name: title })).toBeOnTheScreen();
    expect(screen.getByText(paragraphs.join('\n\n'))).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('FERMER'));
    await waitFor(() => expect(screen.queryByText('FERMER')).toBeNull());
    expect(screen.getByText('QUESTIONS FRÉQUENTES (FAQ)')).toBeOnTheScreen();
  });

  test.each([
    ['a tap outside', () => fireEvent.press(screen.getByTestId('legal-dialog-backdrop'))],
    ['the Android back button', () => backButton.press()],
  ])('%s closes the dialog, which screen readers treat as modal', async (_, close) => {
    await fireEvent.press(screen.getByRole('button', { name: 'Politique de Confidentialité' }));
    await screen.findByText('FERMER');
    expect(screen.getByTestId('legal-dialog')).toHaveProp('accessibilityViewIsModal', true);
    await close();
    await waitFor(() => expect(screen.queryByText('FERMER')).toBeNull());
  });
});
