// Test fixture: a page's account stand-in on the host's engine, through the page's bridge channel.

import type { BridgeChannel } from '../../platform/bridge/protocol';
import { createEngineClient, onEngineNotification } from '../engineInterface';
import { replicaDocumentsOf } from '../engineSession';
import { PageReplica } from '../pageReplica';
import { stateModules } from '../stateModules.fixture';
import { RemoteAccount } from './account';
import { LiveMirror } from './liveMirror';

export interface AccountPageOptions {
  /** The host's deliveries are not applied, as if every frame came late: the page has the snapshot and the answers. */
  holdDeliveries?: boolean;
}

/** The page's replica from the host's snapshot, and the account stand-in the views use; its failures go to `reported`. */
export async function connectAccountPage(channel: BridgeChannel, options: AccountPageOptions = {}) {
  const client = createEngineClient(channel);
  const live = new LiveMirror();
  const copies = stateModules();
  const replica = new PageReplica({
    deviceList: copies.deviceList,
    documents: replicaDocumentsOf(copies),
    onLive: (name, value) => live.set(name, value),
    onRunnerEvent: () => {},
  });
  const stop = options.holdDeliveries
    ? () => {}
    : onEngineNotification(channel, 'replica.delivery', (delivery) => replica.applyDelivery(delivery));
  replica.applySnapshot(await client['replica.snapshot']());
  const reported: unknown[] = [];
  const account = new RemoteAccount(client, live, (error) => reported.push(error));
  return { account, copies, live, reported, stop };
}
