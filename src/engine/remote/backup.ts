// "Back up" and "Restore" on the host's state: the host writes the backup file and merges a restore into
// its own modules, sealing and opening the device passwords there. A page reads the file the operator
// picked and shows what it would change by itself (the file's checks need nothing of the host, the preview
// only the page's copies of the state); for a restore it sends the file's text, which the host reads
// again, and the passphrase. Passphrases go from the page to the host only; nothing of a backup comes back.

import {
  argumentProblem,
  checkPositional,
  command,
  declareCommands,
  text,
  type Checker,
  type CommandClient,
  type Handlers,
} from '../../platform/bridge/serviceInterface';
import { BACKUP_MAX_BYTES, BackupError, readBackup, type BackupContent, type BackupProblem } from '../../state/backup';
import { restorePreview, StateBackup, type RestoreBase, type RestorePreview } from '../../state/stateBackup';
import type { Engine } from '../engine';

const backupFileText: Checker<string> = (value) =>
  typeof value === 'string' && value.length <= BACKUP_MAX_BYTES
    ? value
    : argumentProblem(`must be a backup file's text (at most ${BACKUP_MAX_BYTES} characters)`);

/** Why the host did not restore a backup: nothing has changed. */
export interface BackupRefusal {
  problem: BackupProblem;
  detail: string;
}

export const BACKUP_COMMANDS = declareCommands({
  /** Writes a backup into the documents folder and answers its path; a passphrase (not empty) seals the passwords in. */
  'backup.save': command<string>()((name, params) => checkPositional<[string]>(name, params, [text])),
  /** Reads the file's text and merges it with the passphrase of its sealed passwords; answers why not, or null. */
  'backup.restore': command<BackupRefusal | null>()((name, params) =>
    checkPositional<[string, string]>(name, params, [backupFileText, text]),
  ),
});

type BackupCommands = typeof BACKUP_COMMANDS;
type BackupEngine = Pick<
  Engine,
  | 'platform'
  | 'deviceList'
  | 'deviceChannel'
  | 'broadcastList'
  | 'presets'
  | 'discoveryChoices'
  | 'userSettings'
  | 'languageData'
>;

/** The backup of the engine's state, written and sealed by the engine's platform. */
export function engineBackup(engine: BackupEngine): StateBackup {
  const { platform } = engine;
  return new StateBackup({
    deviceList: engine.deviceList,
    deviceChannel: engine.deviceChannel,
    broadcastList: engine.broadcastList,
    presets: engine.presets,
    discovery: engine.discoveryChoices,
    userSettings: engine.userSettings,
    languageData: engine.languageData,
    passphrases: platform.passphrases,
    toolVersion: platform.info.settings().version,
    saveExport: (fileName, text) => platform.logFiles.saveExport(fileName, text),
  });
}

export function serveBackup(engine: BackupEngine): Handlers<BackupCommands> {
  const backup = engineBackup(engine);
  return {
    'backup.save': (passphrase) => backup.save(passphrase),
    'backup.restore': async (text, passphrase) => {
      try {
        await backup.restore(await backup.read(text), passphrase);
        return null;
      } catch (error) {
        if (error instanceof BackupError) return { problem: error.problem, detail: error.message };
        throw error;
      }
    },
  };
}

/** The page's backup and restore, as the backup dialogs use them. */
export class RemoteStateBackup implements Pick<StateBackup, 'save' | 'read' | 'preview' | 'restore'> {
  /** The text each content was read from, sent for its restore. */
  private readonly texts = new WeakMap<BackupContent, string>();

  constructor(
    private readonly client: CommandClient<BackupCommands>,
    /** The page's copies of the state, which the preview compares the file with. */
    private readonly base: RestoreBase,
    /** The page's own version (the host's): a backup of a newer one is not read. */
    private readonly toolVersion: string,
  ) {}

  save(passphrase: string): Promise<string> {
    return this.client['backup.save'](passphrase);
  }

  async read(text: string): Promise<BackupContent> {
    const content = await readBackup(text, this.toolVersion);
    this.texts.set(content, text);
    return content;
  }

  preview(content: BackupContent): RestorePreview {
    return restorePreview(this.base, content);
  }

  /** Rejects with the host's BackupError when it refused; then nothing has changed. */
  async restore(content: BackupContent, passphrase: string): Promise<void> {
    const text = this.texts.get(content);
    if (text === undefined) throw new Error('restore: only a backup read by `read` can be restored');
    const refusal = await this.client['backup.restore'](text, passphrase);
    if (refusal) throw new BackupError(refusal.problem, refusal.detail);
  }
}
