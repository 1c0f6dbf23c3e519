import { planOf, type PlanCode } from '@kelvora/contract/plans';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useStore } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Linking, PanResponder, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Modal, Text } from 'react-native-paper';

import { palette } from '../../../core/theme/app_theme';
import { useNotifier, useNotifierState } from '../../../providers/container';
import { BASE_PRICE, chariowCheckoutProvider } from '../../../providers/subscription_provider';
import { paths, useAppRouter } from '../../router/app_router';
import { planPrice } from '../../sales/plan_price';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextField } from '../../widgets/custom_text_field';
import { useSnackBar } from '../../widgets/snack_bar';
import { useTextController } from '../../widgets/text_controller';
import { useIsMounted } from '../../widgets/use_mounted';
import { PlanCard } from './plan_card';
import { BackAppBar } from '../../widgets/back_app_bar';

const PLANS: readonly { code: PlanCode; title: string; priceLabel: string; features: readonly string[] }[] = [
  {
    code: 'VIP',
    title: '👑 FORFAIT VIP',
    priceLabel: `${planPrice('VIP')} / ${planOf('VIP').period.toUpperCase()}`,
    features: [
      'Côte 5 quotidienne garantie',
      'Côte 10 exclusive et analysée',
      'Pronostic Semaine (Côte min 50)',
      'Accès 30 jours renouvelable',
    ],
  },
  {
    code: 'MONTANTE',
    title: '📈 FORFAIT MONTANTE',
    priceLabel: `${planPrice('MONTANTE')} / ${planOf('MONTANTE').period.toUpperCase()}`,
    features: [
      'Pronostics Montante exclusifs',
      'Stratégie de gestion de mise pas-à-pas',
      'Statistiques de progression sur 7 jours',
    ],
  },
];

/** What lies under the open sheet: laid out, but neither reachable nor read aloud. */
const HIDDEN_FROM_READERS = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

const PAYMENT_ACTIVATED = '✅ Abonnement activé ! Vous avez accès aux pronostics VIP.';
const PAYMENT_PENDING = 'Paiement en attente de confirmation. Réessayez dans quelques instants.';

/** How far down (or how fast) a drag must go to close the sheet. */
const DRAG_CLOSE_DISTANCE = 80;
const DRAG_CLOSE_VELOCITY = 0.8;

/** `initialPlan`: the plan chosen on arrival (from a locked tip, the one that opens it). */
export function SubscriptionPlansScreen({ initialPlan = 'VIP' }: { initialPlan?: PlanCode }) {
  const store = useStore();
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  const checkout = useNotifier(chariowCheckoutProvider);
  const checkoutState = useNotifierState(chariowCheckoutProvider);
  const phoneController = useTextController();
  const promoController = useTextController();
  const [selectedPlan, setSelectedPlan] = useState<PlanCode>(initialPlan);
  // The transaction of the open waiting sheet; undefined while no sheet is shown.
  const [sheetTransactionId, setSheetTransactionId] = useState<string | undefined>(undefined);
  const closeSheet = useCallback(() => setSheetTransactionId(undefined), []);

  const _applyPromo = async () => {
    if (promoController.text.length === 0) return;
    const accepted = await checkout.applyPromoCode(promoController.text.trim());
    if (!isMounted()) return;
    const state = chariowCheckoutProvider.read(store);
    if (accepted) {
      snackBar.success(`Code promo appliqué ! Nouveau total : ${state.amount ?? BASE_PRICE} FCFA`);
    } else {
      snackBar.error(state.errorMessage ?? 'Code invalide');
    }
  };

  const _showWaitingModal = () => {
    setSheetTransactionId(chariowCheckoutProvider.read(store).transactionId ?? '');
  };

  const _initiatePayment = async () => {
    const accepted = await checkout.initiatePayment(selectedPlan, phoneController.text.trim());
    if (!isMounted()) return;
    const state = chariowCheckoutProvider.read(store);
    if (!accepted) {
      snackBar.error(state.errorMessage ?? "Erreur d'initialisation du paiement");
      return;
    }
    if (!state.checkoutUrl) return;
    try {
      await Linking.openURL(state.checkoutUrl);
    } catch {
      return;
    }
    if (isMounted()) _showWaitingModal();
  };

  const sheetOpen = sheetTransactionId !== undefined;

  return (
    <View style={styles.page}>
      <View style={styles.page} {...(sheetOpen ? HIDDEN_FROM_READERS : null)}>
        <BackAppBar title="FORFAITS D'ABONNEMENT" />
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.heading} accessibilityRole="header">
            CHOISISSEZ VOTRE OFFRE
          </Text>
          <Text style={styles.intro}>Débloquez les pronostics Côte 5, 10, 50 ou Montante et maximisez vos gains.</Text>

          <View accessibilityRole="radiogroup" style={styles.plans}>
            {PLANS.map((plan) => (
              <PlanCard
                key={plan.code}
                title={plan.title}
                priceLabel={plan.priceLabel}
                features={plan.features}
                selected={selectedPlan === plan.code}
                onPress={() => setSelectedPlan(plan.code)}
              />
            ))}
          </View>

          <Text style={styles.sectionHeading} accessibilityRole="header">
            CODE PROMO OU PARRAINAGE
          </Text>
          <View style={styles.promoRow}>
            <View style={styles.promoField}>
              <CustomTextField
                controller={promoController}
                label=""
                hint="Code promo (optionnel)"
                keyboardType="text"
              />
            </View>
            {/* Left enabled during calls: a check may overlap a payment start. */}
            <Button
              mode="contained"
              buttonColor={palette.accent}
              textColor={palette.black}
              style={styles.applyButton}
              contentStyle={styles.applyContent}
              labelStyle={styles.applyLabel}
              onPress={() => void _applyPromo()}
            >
              APPLIQUER
            </Button>
          </View>

          <Text style={styles.sectionHeading} accessibilityRole="header">
            NUMÉRO DE TÉLÉPHONE
          </Text>
          <CustomTextField
            controller={phoneController}
            label="Numéro de téléphone"
            hint="Ex: +22670112233"
            keyboardType="phone"
            autoComplete="tel"
            textContentType="telephoneNumber"
          />

          <View style={styles.pay}>
            <CustomButton
              icon="security"
              label={`PAYER ${checkoutState.amount ?? BASE_PRICE} FCFA`}
              isLoading={checkoutState.isLoading}
              onPressed={_initiatePayment}
            />
          </View>
          <Text style={styles.footer}>Paiement sécurisé par Chariow • Orange Money, Moov, Wave, MTN & cartes</Text>
        </ScrollView>
      </View>

      {sheetOpen ? <_WaitingPaymentSheet transactionId={sheetTransactionId} onClose={closeSheet} /> : null}
    </View>
  );
}

/**
 * Shown once the Chariow page has been opened outside the app: the user pays
 * there, comes back and asks here whether the payment went through. Nothing
 * polls; the status is asked only on a press.
 */
const _WaitingPaymentSheet = memo(function WaitingPaymentSheet({
  transactionId,
  onClose,
}: {
  transactionId: string;
  onClose: () => void;
}) {
  const router = useAppRouter();
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  const checkout = useNotifier(chariowCheckoutProvider);
  const [isChecking, setIsChecking] = useState(false);
  // Two presses in the same frame both see the state before the rebuild; this does not.
  const checkRunning = useRef(false);
  const drag = useSheetDrag(onClose);
  // Messages shown while the sheet is open sit above it, so they never cover its buttons.
  useEffect(() => () => snackBar.setBottomInset(0), [snackBar]);

  const _checkPayment = async () => {
    if (checkRunning.current) return;
    checkRunning.current = true;
    setIsChecking(true);
    const answer = await checkout.checkPaymentStatus(transactionId);
    if (!isMounted()) return;
    checkRunning.current = false;
    setIsChecking(false);
    switch (answer.status) {
      case 'completed':
        onClose();
        snackBar.success(PAYMENT_ACTIVATED);
        router.go(paths.home);
        break;
      case 'pending':
        snackBar.success(PAYMENT_PENDING);
        break;
      case 'failed':
        // The sheet stays: the user checks again once the server answers.
        snackBar.error(answer.message);
        break;
    }
  };

  // Over this screen rather than in a portal: the app's snack bar, in the root portal, must stay above the sheet.
  // Paper's Modal closes on a tap outside and on the Android back button.
  return (
    <View style={styles.sheetLayer} accessibilityViewIsModal>
      <Modal
        visible
        onDismiss={onClose}
        overlayAccessibilityLabel="Fermer"
        style={styles.sheetWrapper}
        contentContainerStyle={styles.sheetContainer}
        testID="waiting-payment-sheet"
      >
        <Animated.View
          style={[styles.sheet, { transform: [{ translateY: drag.offset }] }]}
          onLayout={(event) => snackBar.setBottomInset(event.nativeEvent.layout.height)}
          {...drag.handlers}
        >
          <View style={styles.grabber} />
          <MaterialCommunityIcons name="timer-sand" size={56} color={palette.accent} />
          <Text style={styles.sheetTitle} accessibilityRole="header">
            PAIEMENT CHARIOW EN COURS
          </Text>
          <Text style={styles.sheetText}>
            Finalisez le paiement sur la page Chariow, puis revenez ici et cliquez sur « Vérifier le paiement ».
          </Text>
          <CustomButton
            label={isChecking ? 'VÉRIFICATION...' : 'VÉRIFIER LE PAIEMENT'}
            isLoading={isChecking}
            onPressed={_checkPayment}
          />
          <Button mode="text" textColor={palette.muted} onPress={onClose} style={styles.cancel}>
            Annuler
          </Button>
        </Animated.View>
      </Modal>
    </View>
  );
});

/** Follows a downward drag of the sheet; far or fast enough closes it, otherwise it springs back. */
function useSheetDrag(onClose: () => void) {
  const [offset] = useState(() => new Animated.Value(0));
  return useMemo(() => {
    const springBack = () => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
    const responder = PanResponder.create({
      onMoveShouldSetPanResponder: (_, gesture) => gesture.dy > 8 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
      onPanResponderMove: (_, gesture) => offset.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_, gesture) => {
        if (gesture.dy > DRAG_CLOSE_DISTANCE || gesture.vy > DRAG_CLOSE_VELOCITY) onClose();
        else springBack();
      },
      onPanResponderTerminate: springBack,
    });
    return { offset, handlers: responder.panHandlers };
  }, [offset, onClose]);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { padding: 20, paddingBottom: 32 },
  heading: { color: palette.accent, fontSize: 20, fontWeight: 'bold', marginBottom: 6 },
  intro: { color: palette.muted, fontSize: 14, marginBottom: 20 },
  plans: { gap: 16 },
  sectionHeading: { color: palette.white, fontSize: 14, fontWeight: 'bold', marginTop: 24, marginBottom: 10 },
  promoRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  promoField: { flex: 1 },
  applyButton: { borderRadius: 12, marginBottom: 3 },
  applyContent: { height: 50 },
  applyLabel: { fontWeight: 'bold' },
  pay: { marginTop: 28 },
  footer: { color: palette.muted, fontSize: 12, textAlign: 'center', marginTop: 16 },
  // Elevation too: on Android, raised siblings such as the pay button would otherwise draw over the backdrop.
  sheetLayer: { ...StyleSheet.absoluteFill, zIndex: 10, elevation: 24 },
  sheetWrapper: { justifyContent: 'flex-end', marginBottom: 0 },
  sheetContainer: { justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: palette.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 24,
    paddingTop: 12,
    paddingBottom: 28,
    alignItems: 'center',
    gap: 14,
  },
  grabber: { width: 40, height: 4, borderRadius: 2, backgroundColor: palette.outline, marginBottom: 6 },
  sheetTitle: { color: palette.white, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  sheetText: { color: palette.muted, fontSize: 14, textAlign: 'center', lineHeight: 20 },
  cancel: { alignSelf: 'center' },
});
