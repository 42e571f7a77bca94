// Who may use the app server: the tool's own page, named by Host and Origin, holding a credential.
// The launch token (in the window's URL) opens the bridge once; the page then holds a session secret,
// in its session storage only, which the bridge takes as its subprotocol and an HTTP route as the bearer
// of its Authorization header. A token in a command line or a browser history opens nothing later.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import type { PageGate } from '../platform/bridge/server';
import { LAUNCH_PROTOCOL, SESSION_PROTOCOL } from '../platform/bridge/protocol';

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

export function createAppGate(server: Server): AppGate {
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
      if (offered?.startsWith(SESSION_PROTOCOL) && same(offered.slice(SESSION_PROTOCOL.length), sessionSecret)) {
        return 'session';
      }
      return null;
    },
    redeemLaunch() {
      launchToken = null;
      sessionSecret = newSecret();
      return sessionSecret;
    },
    session() {
      if (sessionSecret === null) throw new Error('no session has been opened');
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
