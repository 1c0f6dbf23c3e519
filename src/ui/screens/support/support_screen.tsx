import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Linking, ScrollView, StyleSheet, View } from 'react-native';
import { Card, List, Text, TouchableRipple } from 'react-native-paper';

import { settings } from '../../../config/settings';
import { palette, shape } from '../../../core/theme/app_theme';
import type { FaqModel } from '../../../models/faq_model';
import type { IconName } from '../../widgets/custom_button';
import { paths, useAppRouter } from '../../router/app_router';
import { BackAppBar } from '../../widgets/back_app_bar';
import { SUBSCRIPTION_FAQS } from '../../sales/sales';
import { LegalDialog, type LegalText, PRIVACY_NOTICE, TERMS_OF_USE } from '../../widgets/legal_dialog';

const FAQS: readonly FaqModel[] = [
  ...SUBSCRIPTION_FAQS,
  {
    question: 'À quelle heure sont publiés les pronostics chaque jour ?',
    answer:
      'Nos experts publient les pronostics quotidiennement entre 08h00 et 11h00 GMT. Vous recevez une notification push automatique !',
  },
];

/** The greeting prefilled in the chat, blanks already percent-encoded. */
const CHAT_GREETING_QUERY = '?text=Bonjour%20Support%20Pronostics%20Sportifs';

function supportChatLink(): string {
  return `${settings.whatsappUrl}${settings.supportPhone}${CHAT_GREETING_QUERY}`;
}

/** Opens the support chat outside the app; when nothing can open it, nothing happens. */
async function _launchWhatsApp(): Promise<void> {
  const link = supportChatLink();
  try {
    if (await Linking.canOpenURL(link)) await Linking.openURL(link);
  } catch {
    // No message: the user simply sees nothing open.
  }
}

export function SupportScreen() {
  const [legalText, setLegalText] = useState<LegalText | undefined>(undefined);
  const _showLegalModal = (title: string, text: string) => setLegalText({ title, text });
  const router = useAppRouter();

  return (
    <View style={styles.page}>
      <BackAppBar title="SUPPORT & FAQ" />
      <ScrollView contentContainerStyle={styles.content}>
        <TouchableRipple
          onPress={() => void _launchWhatsApp()}
          accessibilityRole="link"
          borderless
          style={styles.bannerTouch}
        >
          <LinearGradient
            // WhatsApp's dark greens: white text on its light green cannot be read (2:1); here at least 6:1.
            colors={['#0B6E4F', '#075E54']}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.banner}
          >
            <MaterialCommunityIcons name="whatsapp" size={36} color={palette.white} />
            <View style={styles.bannerTexts}>
              <Text style={styles.bannerTitle}>SUPPORT WHATSAPP DIRECT</Text>
              <Text style={styles.bannerSubtitle}>Discutez en direct avec notre équipe (7j/7, 08h - 22h GMT)</Text>
            </View>
            <MaterialCommunityIcons name="arrow-right" size={22} color={palette.white} />
          </LinearGradient>
        </TouchableRipple>

        <Text style={styles.heading} accessibilityRole="header">
          QUESTIONS FRÉQUENTES (FAQ)
        </Text>
        {FAQS.map((faq) => (
          <Card key={faq.question} style={styles.card} mode="contained">
            {/* Uncontrolled and outside any group: each entry opens on its own. */}
            <List.Accordion
              title={faq.question}
              accessibilityLabel={faq.question}
              titleStyle={styles.question}
              titleNumberOfLines={3}
              style={styles.accordion}
              // The toolkit's own icons carry an unlabelled image role on the web; this glyph is decoration.
              right={({ isExpanded }) => (
                <MaterialCommunityIcons name={isExpanded ? 'chevron-up' : 'chevron-down'} size={24} color={palette.accent} />
              )}
            >
              <Text style={styles.answer}>{faq.answer}</Text>
            </List.Accordion>
          </Card>
        ))}

        <Text style={styles.heading} accessibilityRole="header">
          INFORMATIONS LÉGALES
        </Text>
        <LegalCard
          icon="gavel"
          title="Conditions Générales d'Utilisation (CGU)"
          onPress={() => _showLegalModal(TERMS_OF_USE.title, TERMS_OF_USE.text)}
        />
        <LegalCard
          icon="shield-lock"
          title="Politique de Confidentialité"
          onPress={() => _showLegalModal(PRIVACY_NOTICE.title, PRIVACY_NOTICE.text)}
        />
        <LegalCard icon="hand-heart" title="Jeu responsable" onPress={() => router.push(paths.responsiblePlay)} />
      </ScrollView>

      <LegalDialog legalText={legalText} onDismiss={() => setLegalText(undefined)} />
    </View>
  );
}

function LegalCard({ icon, title, onPress }: { icon: IconName; title: string; onPress: () => void }) {
  return (
    <Card style={styles.card} mode="contained">
      <TouchableRipple onPress={onPress} accessibilityRole="button" accessibilityLabel={title}>
        <View style={styles.legalRow}>
          <MaterialCommunityIcons name={icon} size={24} color={palette.accent} />
          <Text style={styles.legalTitle}>{title}</Text>
          <MaterialCommunityIcons name="chevron-right" size={18} color={palette.muted} />
        </View>
      </TouchableRipple>
    </Card>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { padding: 20, paddingBottom: 32 },
  bannerTouch: { borderRadius: shape.cardRadius, overflow: 'hidden' },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 18, borderRadius: shape.cardRadius },
  bannerTexts: { flex: 1, gap: 4 },
  bannerTitle: { color: palette.white, fontSize: 16, fontWeight: '900' },
  bannerSubtitle: { color: palette.white, fontSize: 13 },
  heading: { color: palette.accent, fontSize: 15, fontWeight: 'bold', marginTop: 28, marginBottom: 12 },
  card: {
    backgroundColor: palette.surface,
    borderRadius: shape.cardRadius,
    borderWidth: 1,
    borderColor: palette.outline,
    marginBottom: 10,
    overflow: 'hidden',
  },
  accordion: { backgroundColor: palette.surface },
  question: { color: palette.white, fontWeight: 'bold', fontSize: 14 },
  answer: { color: palette.muted, fontSize: 14, lineHeight: 20, paddingHorizontal: 16, paddingBottom: 16 },
  legalRow: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  legalTitle: { flex: 1, color: palette.white, fontSize: 14, fontWeight: '600' },
});
