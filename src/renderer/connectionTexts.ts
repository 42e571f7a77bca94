// What the page says about its connection to the host, as string ids; shared by the banner over the lobby
// and the page shown when the bridge cannot be opened at all.

import type { RefusalReason } from '../platform/bridge/client';
import type { ConnectionState } from '../platform/Platform';
import { LanguageData, type LanguageCode, type StringId } from '../state/LanguageData';

export type ConnectionTrouble = Exclude<ConnectionState, 'answering'> | RefusalReason;

export const TROUBLE_TEXTS: Record<ConnectionTrouble, { title: StringId; text?: StringId }> = {
  lost: { title: 'lid_bridge_lost_title', text: 'lid_bridge_lost_text' },
  restored: { title: 'lid_bridge_restored' },
  stalled: { title: 'lid_tool_noanswer', text: 'lid_bridge_stalled_text' },
  refused: { title: 'lid_bridge_refused_title', text: 'lid_bridge_refused_text' },
  busy: { title: 'lid_bridge_busy_title', text: 'lid_bridge_busy_text' },
  unreachable: { title: 'lid_bridge_down_title', text: 'lid_bridge_down_text' },
};

const BROWSER_LANGUAGES: ReadonlyArray<[RegExp, LanguageCode]> = [
  [/^zh-(tw|hk|mo|hant)/i, 'tw'],
  [/^zh/i, 'cn'],
  [/^ja/i, 'jp'],
  [/^de/i, 'de'],
  [/^es/i, 'es'],
  [/^it/i, 'it'],
  [/^en/i, 'en'],
];

/**
 * The string table in the browser's language, for a page that has no stored language to go by (it could
 * not reach the host that keeps it); English when none of the seven fits.
 */
export function browserLanguageData(languages: readonly string[]): LanguageData {
  for (const tag of languages) {
    const match = BROWSER_LANGUAGES.find(([pattern]) => pattern.test(tag));
    if (match) return new LanguageData(match[1]);
  }
  return new LanguageData('en');
}
