// The page's credential for the bridge. The window opens with a single-use launch token in its URL
// fragment; the host trades it for a session secret, which the page keeps in its own session storage
// only, so a reload of the same window gets back in while the address in the history opens nothing.

import { tokenFromHash, type BridgeCredential } from '../platform/bridge/client';

const SESSION_KEY = 'velmora-bridge-session';

export interface CredentialPlace {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  history: Pick<History, 'replaceState'>;
}

/** The session secret when this window has one, else the launch token of its address (then taken out of it). */
export function takeCredential(place: CredentialPlace): BridgeCredential | null {
  const session = place.storage.getItem(SESSION_KEY);
  const token = tokenFromHash(place.location.hash);
  if (place.location.hash !== '') {
    place.history.replaceState(null, '', place.location.pathname + place.location.search);
  }
  if (session) return { kind: 'session', value: session };
  return token ? { kind: 'launch', value: token } : null;
}

export function keepSession(place: Pick<CredentialPlace, 'storage'>, secret: string): void {
  place.storage.setItem(SESSION_KEY, secret);
}
