// What the "Add device by address" dialog does with one entry: the added list with the entry joined in,
// or the text that says why it was refused.

import type { StringId } from '../state/strings/ids';
import { MAX_ADDED_ADDRESSES } from '../state/DiscoverySettings';
import { joinAddresses, parseAddressEntry, type AddressRules, type RefusedKind } from '../protocol/addressEntry';

export type AddOutcome = { addresses: string[] } | { message: StringId; address?: string };

const REFUSAL_TEXT: Record<RefusedKind, StringId> = {
  network: 'lid_address_network',
  broadcast: 'lid_address_broadcast',
  multicast: 'lid_address_multicast',
  loopback: 'lid_address_loopback',
  reserved: 'lid_address_reserved',
};

export function addAddressEntry(current: readonly string[], text: string, rules: AddressRules): AddOutcome {
  const parsed = parseAddressEntry(text, rules);
  if ('error' in parsed) {
    if (parsed.error === 'invalid') return { message: 'lid_address_invalid' };
    if (parsed.error === 'too-many') return { message: 'lid_address_toomany' };
    return { message: REFUSAL_TEXT[parsed.kind], address: parsed.address };
  }
  const joined = joinAddresses(current, parsed.addresses);
  if (joined.length > MAX_ADDED_ADDRESSES) return { message: 'lid_address_limit' };
  return { addresses: joined };
}
