/**
 * Deployment settings, read once when the bundle loads. Expo inlines
 * `EXPO_PUBLIC_*` variables at build time, so each must be read with its full
 * literal name.
 */

export interface Settings {
  /** REST base URL, path ending in "/api/v1", no trailing slash. */
  readonly apiBaseUrl: string;
  /** Click-to-chat address the support number is appended to. */
  readonly whatsappUrl: string;
  /** Support phone number: digits only, country code first. */
  readonly supportPhone: string;
}

export const DEFAULT_SETTINGS: Settings = {
  apiBaseUrl: 'http://localhost:8080/api/v1',
  whatsappUrl: 'https://wa.me/',
  supportPhone: '22670000000',
};

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

export interface RawSettings {
  apiBaseUrl?: string;
  whatsappUrl?: string;
  supportPhone?: string;
}

/**
 * Checks and normalises raw values. A production build must reach its server
 * over HTTPS (the session token travels in every request); plain http is only
 * accepted for a loopback address, or in development builds, where a phone on
 * the local network talks to the reference server.
 */
export function resolveSettings(raw: RawSettings, isProduction: boolean): Settings {
  const apiBaseUrl = (raw.apiBaseUrl?.trim() || DEFAULT_SETTINGS.apiBaseUrl).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(apiBaseUrl);
  } catch {
    throw new SettingsError(`EXPO_PUBLIC_API_BASE_URL n'est pas une adresse valide : "${apiBaseUrl}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`EXPO_PUBLIC_API_BASE_URL doit commencer par https:// (reçu "${apiBaseUrl}")`);
  }
  if (isProduction && url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new SettingsError(
      `EXPO_PUBLIC_API_BASE_URL doit utiliser https:// dans une version de production (reçu "${apiBaseUrl}")`,
    );
  }
  const supportPhone = (raw.supportPhone?.trim() || DEFAULT_SETTINGS.supportPhone).replace(/\D/g, '');
  return {
    apiBaseUrl,
    whatsappUrl: raw.whatsappUrl?.trim() || DEFAULT_SETTINGS.whatsappUrl,
    supportPhone: supportPhone || DEFAULT_SETTINGS.supportPhone,
  };
}

export const settings: Settings = resolveSettings(
  {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
    whatsappUrl: process.env.EXPO_PUBLIC_WHATSAPP_URL,
    supportPhone: process.env.EXPO_PUBLIC_SUPPORT_PHONE,
  },
  process.env.NODE_ENV === 'production',
);
