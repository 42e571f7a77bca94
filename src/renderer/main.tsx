// Page start-up: forward the console, open the bridge with this window's credential, mount the interface.
// A bridge that cannot be opened gets a plain explanation; one that is busy or unreachable is tried again
// with growing pauses. When the bridge comes back after a drop, the page writes what it holds and reloads.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  BridgeRefusal,
  createBridgePlatform,
  retryDelay,
  tokenFromHash,
  type BridgePlatform,
} from '../platform/bridge/client';
import { App } from './App';
import { ConnectionNotice } from './ConnectionNotice';
import { browserLanguageData, type ConnectionTrouble } from './connectionTexts';
import { forwardConsole } from './console';
import { keepSession, takeCredentials } from './pageCredential';
import './styles.css';

const RETRY_DELAYS = { first: 250, max: 5000 };
/** Failed attempts before a busy or unreachable bridge is explained (a reload meets its predecessor closing). */
const QUIET_ATTEMPTS = 3;

const consoleForwarding = forwardConsole();
const root = createRoot(document.getElementById('root')!);
const place = { storage: sessionStorage, location, history };
// A fresh address of the tool on this window's own origin (the port is kept across starts) only changes the
// fragment, which loads nothing: the page starts again to take its token.
window.addEventListener('hashchange', () => {
  if (tokenFromHash(location.hash)) location.reload();
});

function explain(trouble: ConnectionTrouble): void {
  document.body.dataset.bridge = trouble;
  root.render(
    <ConnectionNotice trouble={trouble} languageData={browserLanguageData(navigator.languages)} variant="page" />,
  );
}

async function open(): Promise<BridgePlatform | null> {
  const credentials = takeCredentials(place);
  let credential = credentials.shift();
  if (!credential) return null;
  for (let attempt = 1; ; attempt++) {
    try {
      return await createBridgePlatform({
        credential,
        onSession: (secret) => keepSession(place, secret),
        retryDelayMs: RETRY_DELAYS,
      });
    } catch (error) {
      const reason = error instanceof BridgeRefusal ? error.reason : 'unreachable';
      if (reason === 'refused') {
        // The next credential, if any: a fresh address's token after a session of the last start.
        credential = credentials.shift();
        if (!credential) return null;
        continue;
      }
      if (attempt >= QUIET_ATTEMPTS) explain(reason);
      await new Promise((resolve) => setTimeout(resolve, retryDelay(attempt, RETRY_DELAYS)));
    }
  }
}

async function start(): Promise<void> {
  const platform = await open();
  if (!platform) return explain('refused');
  consoleForwarding.attach(platform.consoleLine);
  platform.lifecycle.onConnectionChange((state) => {
    document.body.dataset.bridge = state === 'restored' || state === 'answering' ? 'connected' : state;
    if (state === 'restored') location.reload();
  });
  document.body.dataset.bridge = 'connected';
  root.render(
    <StrictMode>
      <App platform={platform} />
    </StrictMode>,
  );
}

void start();
