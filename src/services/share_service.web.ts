import { Linking } from 'react-native';

import { settings } from '../config/settings';
import type { SharedText } from './share_service';

export type { SharedText } from './share_service';

/** The click-to-chat address with the text and no number: WhatsApp then asks whom to send it to. */
export function whatsAppShareUrl(message: string): string {
  return `${settings.whatsappUrl}?text=${encodeURIComponent(message)}`;
}

/**
 * The browser's share sheet where it has one (phones); else WhatsApp, where
 * tips are passed on. A sheet closed without sharing is no failure.
 */
export async function shareText({ title, message }: SharedText): Promise<void> {
  const share = typeof navigator === 'undefined' ? undefined : navigator.share?.bind(navigator);
  if (share !== undefined) {
    try {
      await share({ title, text: message });
      return;
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return;
      // Refused (no user gesture, not allowed here): WhatsApp still works.
    }
  }
  await Linking.openURL(whatsAppShareUrl(message));
}
