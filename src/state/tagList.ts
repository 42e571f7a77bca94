export interface TagEntry {
  readonly tag_name: string;
  /** `device` names of the tagged devices, each followed by one blank, in the order tagged. */
  readonly device_tagged: string;
}

export const ALL_TAGS = 'All Tags';
export const ALL_TAGS_ENTRY: TagEntry = Object.freeze({ tag_name: ALL_TAGS, device_tagged: '' });

const taggedNames = (deviceTagged: string): string[] => deviceTagged.split(' ').filter((name) => name !== '');
const joinNames = (names: string[]): string => names.map((name) => `${name} `).join('');

/**
 * Moves `device` from tag `old_tag` to tag `tag` ("" for none) and answers the new tag list, or the same
 * list when nothing changes. A tag that does not exist yet is appended; an entry that its last device
 * leaves is removed, except the first ("All Tags"). Names in `device_tagged` are matched whole, so
 * moving "rx1" never touches "rx10" or "arx1".
 */
export function moveTag(tags: readonly TagEntry[], tag: string, old_tag: string, device: string): readonly TagEntry[] {
  if (tag === old_tag) return tags;
  const clears = tag === '' && old_tag !== '';
  let found = false;
  let emptied = -1;
  const next = tags.map((entry, index) => {
    let result = entry;
    const names = taggedNames(entry.device_tagged);
    if (entry.tag_name === old_tag) {
      const at = names.indexOf(device);
      if (at >= 0) {
        names.splice(at, 1);
        result = Object.freeze({ ...entry, device_tagged: joinNames(names) });
      }
    } else if (entry.tag_name === tag) {
      found = true;
      if (!names.includes(device)) result = Object.freeze({ ...entry, device_tagged: joinNames([...names, device]) });
    }
    if (result.device_tagged === '') emptied = index;
    return result;
  });
  if (!found && !clears) next.push(Object.freeze({ tag_name: tag, device_tagged: `${device} ` }));
  if (emptied > 0) next.splice(emptied, 1);
  return next;
}

const isTagEntry = (value: unknown): value is TagEntry => {
  const entry = value as Partial<TagEntry> | null;
  return typeof entry?.tag_name === 'string' && typeof entry.device_tagged === 'string';
};

/** A stored tag list made usable: entries of the wrong shape dropped, exactly one "All Tags", first. */
export function restoreTagList(stored: unknown, log: (line: string) => void): readonly TagEntry[] {
  if (!Array.isArray(stored)) return [ALL_TAGS_ENTRY];
  const entries: TagEntry[] = [];
  for (const item of stored) {
    if (!isTagEntry(item)) log(`device list: dropped a stored tag entry: ${JSON.stringify(item)}`);
    else if (item.tag_name !== ALL_TAGS) {
      entries.push(Object.freeze({ tag_name: item.tag_name, device_tagged: item.device_tagged }));
    }
  }
  return [ALL_TAGS_ENTRY, ...entries];
}
