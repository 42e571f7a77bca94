// The small stored documents as a page changes them: a page's copy that changes (a channel renamed, a
// preset saved, the language chosen) sends its whole value to the host, whose document takes it as it
// takes a stored file (a value of the wrong shape leaves usable state) and is saved and replicated from
// there. What the replica itself writes into a copy is not sent back.

import type { Unsubscribe } from '../../platform/Platform';
import {
  argumentProblem,
  checkPositional,
  command,
  declareCommands,
  type Checker,
  type CommandClient,
  type Handlers,
} from '../../platform/bridge/serviceInterface';
import type { PersistedDocument } from '../../state/persistence';
import { REPLICA_DOCUMENTS, type ReplicaDocumentName } from '../replicaMessages';

/** The recording switch starts and stops the host's recorder: it changes through its own command. */
const WRITABLE: readonly ReplicaDocumentName[] = REPLICA_DOCUMENTS.filter((name) => name !== 'log-record');

const documentName: Checker<ReplicaDocumentName> = (value) =>
  (WRITABLE as readonly unknown[]).includes(value)
    ? (value as ReplicaDocumentName)
    : argumentProblem('must name a document a page may write');

export const DOCUMENT_COMMANDS = declareCommands({
  'documents.write': command()((name, params) =>
    checkPositional<[ReplicaDocumentName, unknown]>(name, params, [documentName, (value) => value]),
  ),
});

type DocumentCommands = typeof DOCUMENT_COMMANDS;
type Documents = Record<ReplicaDocumentName, PersistedDocument>;

export function serveDocuments(documents: Documents): Handlers<DocumentCommands> {
  return {
    'documents.write': async (name, value) => {
      if (value === null || value === undefined) throw new Error(`documents.write: no value for ${name}`);
      await documents[name].restore(value);
    },
  };
}

/** Sends each change a view makes to a page's copy; the changes the replica applies stay quiet. */
export class DocumentForwarder {
  /** The copies as the replica writes them: nothing of it is sent. */
  readonly replicaTarget: Documents;
  private applying = 0;
  private readonly stops: Unsubscribe[];

  constructor(copies: Documents, client: CommandClient<DocumentCommands>, report: (error: unknown) => void) {
    this.stops = WRITABLE.map((name) =>
      copies[name].subscribe(() => {
        if (this.applying === 0) client['documents.write'](name, copies[name].snapshot()).catch(report);
      }),
    );
    this.replicaTarget = Object.fromEntries(
      REPLICA_DOCUMENTS.map((name) => {
        const copy = copies[name];
        const target: PersistedDocument = {
          // The copies' restores are synchronous: their change notices come before `applying` drops.
          restore: (value) => {
            this.applying++;
            try {
              void copy.restore(value);
            } finally {
              this.applying--;
            }
          },
          snapshot: () => copy.snapshot(),
          subscribe: (listener) => copy.subscribe(listener),
        };
        return [name, target];
      }),
    ) as Documents;
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}
