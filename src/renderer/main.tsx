// Page start-up: forward the console, connect the bridge with the launch token, mount the interface.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBridgePlatform, tokenFromHash } from '../platform/bridge/client';
import { App } from './App';
import { forwardConsole } from './console';
import './styles.css';

const consoleForwarding = forwardConsole();
const root = createRoot(document.getElementById('root')!);

async function start(): Promise<void> {
  try {
    const platform = await createBridgePlatform({ token: tokenFromHash(location.hash) });
    consoleForwarding.attach(platform.consoleLine);
    platform.onClose(() => {
      document.body.dataset.bridge = 'closed';
    });
    document.body.dataset.bridge = 'connected';
    root.render(
      <StrictMode>
        <App platform={platform} />
      </StrictMode>,
    );
  } catch (error) {
    document.body.dataset.bridge = 'refused';
    root.render(<p className="bridge-failure">The tool could not connect to its host process: {String(error)}</p>);
  }
}

void start();
