// The packaged tool: one executable (a Node single-executable application) carrying the host's bundle and,
// as assets, the built page and the release's version. From a source checkout none of this is present.

import type * as Sea from 'node:sea';

// Looked up when used, not imported: page-side test environments bundle host modules and have no node:sea.
const sea = (): typeof Sea => process.getBuiltinModule('node:sea') as typeof Sea;

/** Asset holding the release's version text. */
export const VERSION_ASSET = 'version';
/** Prefix of the assets that hold the built page's files ("page/index.html", "page/assets/..."). */
export const PAGE_ASSET_PREFIX = 'page/';

/** True when this process is the packaged executable. */
export function isPackaged(): boolean {
  return sea().isSea();
}

/** The asset's bytes, or undefined when the executable carries no such asset. */
export function packagedAsset(key: string): Buffer | undefined {
  try {
    return Buffer.from(sea().getAsset(key));
  } catch {
    return undefined;
  }
}
