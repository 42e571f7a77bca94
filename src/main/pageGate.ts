// Who may use the app server: the tool's own page, named by Host and Origin, holding a credential.
// The launch token (in the window's URL) opens the bridge once; the page then holds a session secret,
// in its session storage only, which the bridge takes as its subprotocol and an HTTP route as the bearer
// of its Authorization header. A token in a command line or a browser history opens nothing later.
// A page left open across a restart of the host comes back with the secret of the last start, which the
// session memory recognises by its hash (pageSession.ts); it is traded for a new secret at once.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import type { PageGate } from '../platform/bridge/server';
import { LAUNCH_PROTOCOL, SESSION_PROTOCOL } from '../platform/bridge/protocol';
import type { PageSessionMemory } from './pageSession';

export interface AppGate extends PageGate {
  /** A new single-use launch token; an earlier one that was never used stops working. */
  newLaunchToken(): string;
  /** Whether an HTTP request of an app-server route comes from the page: own Host and Origin, the session secret. */
  isPageRequest(req: IncomingMessage): boolean;
}

const newSecret = (): string => randomBytes(32).toString('base64url');

function same(given: string, expected: string | null): boolean {
  if (expected === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The single subprotocol of an upgrade request; several, or none, is no credential. */
function offeredProtocol(req: IncomingMessage): string | null {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return null;
  const protocols = header.split(',').map((p) => p.trim());
  return protocols.length === 1 ? protocols[0]! : null;
}

/** `memory`: the session of the host's last start, and where this start's session is kept for the next. */
export function createAppGate(server: Server, memory?: PageSessionMemory): AppGate {
  let launchToken: string | null = null;
  let sessionSecret: string | null = null;
  const self = (): string => `127.0.0.1:${(server.address() as AddressInfo | null)?.port ?? 0}`;

  const isOwnPage = (req: IncomingMessage, requireOrigin: boolean): boolean => {
    const origin = req.headers.origin;
    if (req.headers.host !== self()) return false;
    return origin === undefined ? !requireOrigin : origin === `http://${self()}`;
  };

  return {
    isOwnPage,
    credentialOf(req) {
      const offered = offeredProtocol(req);
      if (offered?.startsWith(LAUNCH_PROTOCOL) && same(offered.slice(LAUNCH_PROTOCOL.length), launchToken)) {
        return 'launch';
      }
      if (!offered?.startsWith(SESSION_PROTOCOL)) return null;
      const secret = offered.slice(SESSION_PROTOCOL.length);
      if (same(secret, sessionSecret)) return 'session';
      return memory?.recalls(secret) ? 'resumed' : null;
    },
    admit(credential) {
      if (credential === 'session' && sessionSecret !== null) return sessionSecret;
      if (credential === 'launch') launchToken = null;
      sessionSecret = newSecret();
      memory?.remember(sessionSecret);
      return sessionSecret;
    },
    newLaunchToken() {
      launchToken = newSecret();
      return launchToken;
    },
    isPageRequest(req) {
      const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
      return isOwnPage(req, false) && bearer !== undefined && same(bearer, sessionSecret);
    },
  };
}
