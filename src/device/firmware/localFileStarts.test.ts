/*
 * Checks the queue that limits how many local-file upgrades run at once, here with two places and
 * four devices added before each test. The start callback sends nothing: it notes the device and
 * keeps its answer function, so a test decides when a device accepts or refuses. Places are then
 * freed by hand, by a refusal or by the fake clock, and the order of starts shows who moved up.
 */
import type { DeviceRecord } from '../../state/DeviceRecord';
import { DOWNLOAD_LIMIT_MS, LocalFileStarts, START_GRACE_MS } from './localFileStarts';

const rx = (device: string): DeviceRecord => ({ device, ota_file_path: `http://10.0.0.1:6465/file?path=${device}` });

describe('local-file starts, two places', () => {
  let started: string[];
  let answers: Map<string, (refusal?: string) => void>;
  let starts: LocalFileStarts;

  beforeEach(() => {
    vi.useFakeTimers();
    started = [];
    answers = new Map();
    starts = new LocalFileStarts((record, answered) => {
      started.push(record.device);
      answers.set(record.device, answered);
    }, 2);
    for (const device of ['a', 'b', 'c', 'd']) starts.add(rx(device));
  });
  afterEach(() => {
    starts.dispose();
    vi.useRealTimers();
  });

  it('starts two, and the next as each download ends, is refused or never begins', () => {
    expect(starts.state).toEqual({ running: ['a', 'b'], waiting: ['c', 'd'] });
    // An answer without a reason means the start was taken, so the place stays held.
    answers.get('a')!();
    starts.progressing('a');
    starts.ended('a');
    expect(started).toEqual(['a', 'b', 'c']);
    // A reason frees the place at once, which lets "d" start without any time passing.
    answers.get('c')!('upgrade refused');
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    expect(starts.state).toEqual({ running: ['b', 'd'], waiting: [] });

    // b took the start and reports progress: its place is held past the grace time; d never begins.
    starts.progressing('b');
    starts.add(rx('e'));
    vi.advanceTimersByTime(START_GRACE_MS);
    expect(starts.state).toEqual({ running: ['b', 'e'], waiting: [] });
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e']);
    // A download that never ends frees its place at the limit.
    starts.progressing('e');
    starts.add(rx('f'));
    // The limit of "b" runs from its progress at 0, so it ends here at 15 minutes and "f" moves
    // up. The limit of "e" began at 1 minute and still has 1 minute left.
    vi.advanceTimersByTime(DOWNLOAD_LIMIT_MS - START_GRACE_MS);
    expect(starts.state).toEqual({ running: ['e', 'f'], waiting: [] });
  });

  it('keeps one place per device, and one queue entry: a device added again goes to the end', () => {
    starts.add(rx('c'));
    expect(starts.state.waiting).toEqual(['d', 'c']);
    starts.add(rx('a'));
    starts.ended('b');
    expect(started).toEqual(['a', 'b', 'd']);
    expect(starts.state).toEqual({ running: ['a', 'd'], waiting: ['c', 'a'] });
    // a, still downloading, is started again in the place it holds when its turn comes.
    starts.ended('d');
    starts.ended('c');
    expect(started).toEqual(['a', 'b', 'd', 'c', 'a']);
    expect(starts.state).toEqual({ running: ['a'], waiting: [] });
    // A device without a place frees nothing, so a late or repeated end is harmless to the others.
    starts.ended('unknown');
    expect(starts.state.running).toEqual(['a']);
  });
});
