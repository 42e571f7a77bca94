/*
 * Checks the list of five emergency texts through its public methods: first-run state, edits,
 * change notices and the way back from storage. Edits go in through modifyMessage and are read
 * back with getMessageList, while a mock listener counts the notices. The stored-state cases pass
 * plain objects to restore and check which parts survive and which fall back to first-run values.
 */
import { describe, expect, it, vi } from 'vitest';
import { BroadcastList } from './BroadcastList';

const texts = (list: BroadcastList): string[] => list.getMessageList().map((slot) => slot.message_string);

describe('BroadcastList', () => {
  it('starts with "Emergency MSG" in slot 1, four empty slots and nothing on air', () => {
    const list = new BroadcastList();
    expect(list.getBroadcastingId()).toBe('0');
    expect(list.getMessageList().map((slot) => slot.message_id)).toEqual(['1', '2', '3', '4', '5']);
    expect(texts(list)).toEqual(['Emergency MSG', '', '', '', '']);
  });

  it('stores edits in order, ignores unknown ids and tells only of real changes', () => {
    const list = new BroadcastList();
    const listener = vi.fn();
    list.subscribe(listener);
    const before = list.getMessageList();
    // Slot 3 is edited twice, so the later text must win; the four edits together cause one
    // notice.
    list.modifyMessage([
      { message_id: '3', message_string: 'Fire' },
      { message_id: '9', message_string: 'nowhere' },
      { message_id: '3', message_string: 'Fire exit' },
      { message_id: '5', message_string: '<b>x</b>' },
    ]);
    expect(texts(list)).toEqual(['Emergency MSG', '', 'Fire exit', '', '<b>x</b>']);
    // The array fetched before the edits still shows the old text, because a change replaces the
    // array and the slot instead of writing into them.
    expect(before[2]!.message_string).toBe('');
    expect(listener).toHaveBeenCalledTimes(1);
    list.modifyMessage([{ message_id: '3', message_string: 'Fire exit' }]);
    list.setBroadcastingId('0');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('comes back from its stored state with its texts and the slot on air', () => {
    const first = new BroadcastList();
    first.modifyMessage([{ message_id: '2', message_string: 'Evacuate' }]);
    first.setBroadcastingId('2');
    const restarted = new BroadcastList();
    // The JSON round trip leaves plain data, as a store would return it.
    restarted.restore(JSON.parse(JSON.stringify(first.snapshot())));
    expect(restarted.getBroadcastingId()).toBe('2');
    expect(texts(restarted)).toEqual(['Emergency MSG', 'Evacuate', '', '', '']);
  });

  // A broadcast id must be a string from "1" to "5": both "7" and the number 4 fall back to "0".
  it.each([
    ['no slots at all', { broadcasting: '7' }, '0', ['Emergency MSG', '', '', '', '']],
    [
      'slots of the wrong shape',
      {
        broadcasting: 4,
        messages: [{ message_id: '1', message_string: 5 }, null, { message_id: '6', message_string: 'x' }],
      },
      '0',
      ['Emergency MSG', '', '', '', ''],
    ],
    [
      'some good slots',
      { broadcasting: '1', messages: [{ message_id: '4', message_string: 'Hi' }, 'junk'] },
      '1',
      ['Emergency MSG', '', '', 'Hi', ''],
    ],
  ])('keeps usable state from a stored value with %s', (_case, stored, broadcasting, expected) => {
    const list = new BroadcastList();
    // The empty log function keeps the dropped-slot lines off the console.
    list.restore(stored, () => {});
    expect(list.getBroadcastingId()).toBe(broadcasting);
    expect(texts(list)).toEqual(expected);
  });
});
