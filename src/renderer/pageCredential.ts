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

/**
 * The credentials to try, in order: the session secret when this window has one, then the launch token of
 * its address (taken out of it). A new start of the tool takes the session of its last start back for a few
 * minutes after that one stopped; later it refuses it, and a fresh address carries a token it knows.
 */
export function takeCredentials(place: CredentialPlace): BridgeCredential[] {
  const session = place.storage.getItem(SESSION_KEY);
  const token = tokenFromHash(place.location.hash);
  if (place.location.hash !== '') {
    place.history.replaceState(null, '', place.location.pathname + place.location.search);
  }
  return [
    ...(session ? [{ kind: 'session', value: session } as const] : []),
    ...(token ? [{ kind: 'launch', value: token } as const] : []),
  ];
}

export function keepSession(place: Pick<CredentialPlace, 'storage'>, secret: string): void {
  place.storage.setItem(SESSION_KEY, secret);
}
