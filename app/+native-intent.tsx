import { locationPath, paths } from '../src/ui/router/app_router';

const STATIC_PATHS = new Set<string>(Object.values(paths).flatMap((path) => (typeof path === 'string' ? [path] : [])));
const DETAIL_SEGMENT = paths.predictionDetail(0).split('/')[1];

/** The app path inside a link as the phone hands it over; undefined when there is none to read. */
function pathOfLink(link: string): string | undefined {
  const text = link.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1]?.toLowerCase();
  if (scheme === undefined) return text.startsWith('/') ? text : `/${text}`;
  if (scheme === 'http' || scheme === 'https') {
    try {
      return new URL(text).pathname;
    } catch {
      return undefined;
    }
  }
  const rest = /^[^:]+:\/\/([^?#]*)/.exec(text)?.[1];
  if (rest === undefined) return undefined;
  // Expo Go during development: exp://192.168.1.20:8081/--/history
  if (scheme === 'exp' || scheme === 'exps') return /^[^/]*\/--(\/.*)?$/.exec(rest)?.[1] ?? '/';
  // kelvora://prediction-detail/5: what a URL parser calls the host is the first segment.
  return `/${rest}`;
}

function isAppPath(path: string): boolean {
  if (STATIC_PATHS.has(path)) return true;
  const segments = path.split('/');
  // A tip id is a whole number; anything else is a broken link, not a tip to look for.
  return segments.length === 3 && segments[1] === DETAIL_SEGMENT && /^\d{1,15}$/.test(segments[2] ?? '');
}

/**
 * Where a link from outside the app (kelvora://..., a notification, Expo Go)
 * leads: a page of the app, as given, or the home screen for anything else,
 * so that a stale or mistyped link never ends on an error page. The access
 * rule then applies to the page as to any navigation. Query and fragment are
 * dropped: no page reads them, and a query could otherwise shadow the tip id.
 */
export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  const linked = pathOfLink(path);
  if (linked === undefined) return paths.home;
  const location = locationPath(linked.replace(/\/{2,}/g, '/'));
  return isAppPath(location) ? location : paths.home;
}
