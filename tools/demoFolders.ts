// Where a demo keeps its files. Each demo has its own folder: the one of VELMORA_DATA_DIR when that is
// set, so that two demos on one machine never share (or overwrite) their firmware archives.
import path from 'node:path';

export interface DemoFolders {
  data: string;
  documents: string;
  firmware: string;
}

export function demoFolders(env: NodeJS.ProcessEnv, tmpdir: string): DemoFolders {
  const shared = path.join(tmpdir, 'velmora-cms-demo');
  const data = env.VELMORA_DATA_DIR || path.join(shared, 'data');
  return {
    data,
    documents: env.VELMORA_DOCUMENTS_DIR || path.join(shared, 'Documents'),
    firmware: env.VELMORA_DATA_DIR ? path.join(data, 'demo-firmware') : path.join(shared, 'firmware'),
  };
}
