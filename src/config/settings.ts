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
  /** Site of a help service for gambling problems. */
  readonly helpUrl: string;
  /** Help line for gambling problems, "+" and digits; empty when none is set. */
  readonly helpPhone: string;
}

export const DEFAULT_SETTINGS: Settings = {
  apiBaseUrl: 'http://localhost:8080/api/v1',
  whatsappUrl: 'https://wa.me/',
  supportPhone: '22670000000',
  // Free, multilingual online help that belongs to no region: a deployment sets its country's own service.
  helpUrl: 'https://www.gamblingtherapy.org',
  // No number is invented: the line shows once a deployment sets its country's help line.
  helpPhone: '',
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
  helpUrl?: string;
  helpPhone?: string;
}

/** "+226 70 00-00-00" reads as "+22670000000"; a plus sign only in front. */
function phoneDigits(text: string): string {
  const trimmed = text.trim();
  const digits = trimmed.replace(/\D/g, '');
  return digits === '' ? '' : `${trimmed.startsWith('+') ? '+' : ''}${digits}`;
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
  const helpUrl = raw.helpUrl?.trim() || DEFAULT_SETTINGS.helpUrl;
  if (!/^https?:\/\//.test(helpUrl)) {
    throw new SettingsError(`EXPO_PUBLIC_HELP_URL doit être une adresse web https:// (reçu "${helpUrl}")`);
  }
  return {
    apiBaseUrl,
    whatsappUrl: raw.whatsappUrl?.trim() || DEFAULT_SETTINGS.whatsappUrl,
    supportPhone: supportPhone || DEFAULT_SETTINGS.supportPhone,
    helpUrl,
    helpPhone: phoneDigits(raw.helpPhone ?? DEFAULT_SETTINGS.helpPhone),
  };
}

export const settings: Settings = resolveSettings(
  {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
    whatsappUrl: process.env.EXPO_PUBLIC_WHATSAPP_URL,
    supportPhone: process.env.EXPO_PUBLIC_SUPPORT_PHONE,
    helpUrl: process.env.EXPO_PUBLIC_HELP_URL,
    helpPhone: process.env.EXPO_PUBLIC_HELP_PHONE,
  },
  process.env.NODE_ENV === 'production',
);

/**
 * Plain http to this machine is a development set-up: a development build,
 * or any build pointed at a server on a loopback address (the reference
 * server run locally, the browser journeys).
 */
const isLocalSetup = process.env.NODE_ENV !== 'production' || isLoopbackHost(new URL(settings.apiBaseUrl).hostname);

/**
 * Whether the server's payment address may be opened: an absolute https:
 * address, or http: to a loopback address in a local set-up. Anything else
 * (javascript:, intent:, a relative path) is not a web page to hand over to.
 */
export function isWebPaymentAddress(text: string, allowLocalHttp: boolean = isLocalSetup): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && allowLocalHttp && isLoopbackHost(url.hostname);
}
