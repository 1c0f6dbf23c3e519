import { onReconnectChance, type Unsubscribe } from '../core/network/reconnect_events';
import { plainProvider } from './container';

/** Calls back whenever a request that found no network is worth repeating; returns how to stop. */
export type ReconnectEvents = (callback: () => void) => Unsubscribe;

/** The platform's chances (back in the foreground, the browser online again); tests give their own. */
export const reconnectEventsProvider = plainProvider<ReconnectEvents>(() => (callback) => onReconnectChance(callback));
