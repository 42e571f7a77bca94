import open from 'open';
import { checkOpenableUrl } from '../guards';
import type { OpenerService } from '../Platform';

/** Hands a URL or a folder to the system (default browser, registered scheme handler, file manager). */
export type OpenExternal = (target: string) => Promise<void>;

export const openWithSystem: OpenExternal = async (target) => {
  await open(target);
};

export function createOpener(openExternal: OpenExternal): OpenerService {
  return {
    async openUrl(url) {
      await openExternal(checkOpenableUrl(url).href);
    },
  };
}
