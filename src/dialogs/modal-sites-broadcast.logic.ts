// How each site's answer to the broadcast to every site reads.

import type { SiteBroadcastResult } from '../sites/sitesShapes';
import { fill, type Translate } from '../ui/services';

/** One line per site of the broadcast's outcome, then the devices that did not take it. */
export function broadcastResultLine(result: SiteBroadcastResult, t: Translate): string {
  switch (result.outcome) {
    case 'answered': {
      const took = result.results.filter((r) => r.ok).length;
      return fill(t('lid_sites_result_answered'), result.site, took, result.results.length);
    }
    case 'refused':
      return fill(t('lid_sites_result_refused'), result.site, result.error ?? '');
    case 'no answer':
      return fill(t('lid_sites_result_noanswer'), result.site);
    case 'not sent':
      return fill(t('lid_sites_result_notsent'), result.site);
  }
}
