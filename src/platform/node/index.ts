import type { Platform, SecretsService, Settings, UpdateChannel } from '../Platform';
import { createAnalytics } from './analytics';
import { createArchive } from './archive';
import { createDeviceHttp } from './deviceHttp';
import { createFiles, type NodeFilesService } from './files';
import { createLogFiles, type NodeLogFilesService } from './eventLogFiles';
import { createNet, type SystemInterfaces } from './net';
import { createPasswords } from './passwords';
import { createPassphrases } from './passphrases';
import { createOpener, openWithSystem, type OpenExternal } from './opener';
import { createSecrets } from './secrets';
import { createStore } from './store';
import { createUdp } from './udp';

export interface NodePlatformOptions {
  dataDir: string;
  documentsDir: string;
  /** The host's update relay; tests may pass their own channel. */
  update: UpdateChannel;
  /** Shared with the file server; a fresh set when omitted. */
  offeredFiles?: Set<string>;
  /** Replaces os.networkInterfaces (tests). */
  systemInterfaces?: SystemInterfaces;
  /** Replaces the system opener for URLs and folders (tests). */
  openExternal?: OpenExternal;
  /** Replaces fetch for analytics hits (tests). */
  analyticsPost?: typeof fetch;
}

export interface NodePlatform extends Platform {
  readonly files: NodeFilesService;
  readonly logFiles: NodeLogFilesService;
  readonly offeredFiles: Set<string>;
  readonly uploadFolder: string;
  clearUploads(): Promise<void>;
  /** Flushes the store and releases sockets, files and connections. */
  close(): Promise<void>;
}

export function createNodePlatform(settings: Settings, options: NodePlatformOptions): NodePlatform {
  const offeredFiles = options.offeredFiles ?? new Set<string>();
  const openExternal = options.openExternal ?? openWithSystem;
  const net = createNet(settings.interfaces, options.systemInterfaces);
  const udp = createUdp();
  const deviceHttp = createDeviceHttp(settings);
  const store = createStore(options.dataDir);
  // Made on first use: a run that never needs the key touches neither the keyring nor the key file.
  let secrets: SecretsService | undefined;
  const secretsService = (): SecretsService => (secrets ??= createSecrets(options.dataDir));
  const files = createFiles(options.dataDir, settings.fileServerPort, net, offeredFiles);

  return {
    info: { settings: () => settings },
    net,
    udp,
    deviceHttp,
    store,
    secrets: {
      seal: (text, context) => secretsService().seal(text, context),
      unseal: (sealed, context) => secretsService().unseal(sealed, context),
      backend: () => secretsService().backend(),
    },
    passwords: createPasswords(),
    passphrases: createPassphrases(),
    files,
    archive: createArchive(files.uploadFolder),
    logFiles: createLogFiles(options.documentsDir, openExternal),
    opener: createOpener(openExternal),
    analytics: createAnalytics(settings.analyticsEndpoint, options.analyticsPost),
    update: options.update,
    offeredFiles,
    uploadFolder: files.uploadFolder,
    clearUploads: () => files.clearUploads(),
    async close() {
      await store.flush();
      await Promise.all([udp.closeAll(), files.closeAll(), deviceHttp.close(), store.close()]);
    },
  };
}
