// Test fixture: a page's account stand-in on a host engine's session.

import type { Engine } from '../engine';
import { RemoteAccount } from './account';
import { LiveMirror } from './liveMirror';
import { connectPage } from './pageSession.fixture';

export interface AccountPageOptions {
  /**
   * The page's deliveries all come late: its account has only the snapshot's value and what its commands
   * answered.
   */
  late?: boolean;
}

/** The page's account, whose failures go to `reported`. */
export async function connectAccount(engine: Engine, options: AccountPageOptions = {}) {
  const page = await connectPage(engine);
  let live = page.live;
  if (options.late) {
    live = new LiveMirror();
    for (const [name, value] of Object.entries((await page.client['replica.snapshot']()).live)) live.set(name, value);
  }
  const reported: unknown[] = [];
  const account = new RemoteAccount(page.client, live, (error) => reported.push(error));
  return { ...page, account, reported };
}
