import { describe, expect, it } from 'vitest';
import type { Row } from '../storage/rows';
import { chatModel, messageStateOf, statusOf, type ChatContext, type ChatKind } from './chat-model';

const context = (over: Partial<ChatContext> = {}): ChatContext => ({
  conversationId: 'c',
  otherUserId: '60',
  convStatus: '0',
  maskName: 'Zorro',
  maskImgName: 'mask_f1.png',
  isContact: '0',
  friendName: 'Ravi',
  userid: '57',
  ...over,
});

const at = (y: number, m: number, d: number, h = 12, min = 0): number =>
  new Date(y, m - 1, d, h, min).getTime();

let nextId = 1;
/** Rows oldest first, handed to the model newest first as the query gives them. */
function rows(...list: Partial<Record<string, unknown>>[]): Row[] {
  return list
    .map(
      (r) =>
        ({
          id: nextId++,
          sender_id: 60,
          receiver_id: 57,
          message: 'hi',
          received_on: at(2024, 3, 7),
          state: 0,
          ...r,
        }) as Row,
    )
    .reverse();
}

const summary = (kind: ChatKind, rs: Row[], ctx = context()): string[] =>
  chatModel(kind, rs, ctx).items.map((i) => (i.type === 'separator' ? `| ${i.text}` : `${i.kind} ${i.body}`));

describe('what a chat window shows for its rows', () => {
  it('an intro marker alone is the intro panel in both windows, with no bubble', () => {
    for (const kind of ['velkin', 'friends'] as const) {
      const m = chatModel(kind, rows({ message: '...' }), context());
      expect(m.introOnly).toBe(true);
      expect(m.items).toEqual([]);
    }
  });

  it('the Velkin window shows the intro marker as the starter’s bubble once more messages exist', () => {
    const rs = rows({ message: '...' }, { message: 'hello', sender_id: 57 });
    expect(summary('velkin', rs)).toEqual(['| 7th Mar', 'partnerMasked ...', 'ownPlain hello']);
  });

  it('the friend window never draws a marker, whoever typed it, and gives the separator to the first drawn row', () => {
    const rs = rows(
      { message: '...', sender_id: 57, received_on: at(2024, 3, 6) },
      { message: 'yo', received_on: at(2024, 3, 7) },
      { message: '...', sender_id: 57, received_on: at(2024, 3, 8) },
    );
    const m = chatModel('friends', rs, context());
    expect(m.introOnly).toBe(false);
    expect(summary('friends', rs)).toEqual(['| 7th Mar', 'partnerPlain yo']);
    // Only markers: an empty chat section, not the panel.
    expect(summary('friends', rows({ message: '...' }, { message: '...' }))).toEqual([]);
  });

  it('draws a separator at each change of day text; the same day and month of another year is no change', () => {
    const rs = rows(
      { message: 'a', received_on: at(2023, 6, 22, 23, 59) },
      { message: 'b', received_on: at(2024, 6, 22, 0, 5) },
      { message: 'c', received_on: at(2024, 6, 23, 9, 7) },
      { message: 'd', received_on: at(2024, 6, 23, 21, 0), sender_id: 57 },
      { message: 'e', received_on: null },
    );
    expect(summary('friends', rs)).toEqual([
      '| 22nd June',
      'partnerPlain a',
      'partnerPlain b',
      '| 23rd June',
      'partnerPlain c',
      'ownMasked d',
      'partnerPlain e',
    ]);
    const times = chatModel('friends', rs, context()).items.flatMap((i) =>
      i.type === 'bubble' ? [i.time] : [],
    );
    expect(times).toEqual(['23:59', '0:05', '9:07', '21:00', '']);
  });

  it('picks the bubble kind by window and author, the own id compared by value', () => {
    const rs = rows({ sender_id: '57' }, { sender_id: 60 }, { sender_id: null });
    expect(summary('friends', rs).slice(1)).toEqual(['ownMasked hi', 'partnerPlain hi', 'partnerPlain hi']);
    expect(summary('velkin', rs).slice(1)).toEqual(['ownPlain hi', 'partnerMasked hi', 'partnerMasked hi']);
    // Without an own id nothing is the user's, not even a row without a sender.
    expect(summary('velkin', rs, context({ userid: null })).slice(1)).toEqual([
      'partnerMasked hi',
      'partnerMasked hi',
      'partnerMasked hi',
    ]);
  });

  it('gives own rows a state icon for states 0 to 3 only, and partner rows none', () => {
    const rs = rows(
      { sender_id: 57, state: 0 },
      { sender_id: 57, state: 1 },
      { sender_id: 57, state: '2' },
      { sender_id: 57, state: 3 },
      { sender_id: 57, state: null },
      { sender_id: 57, state: -1 },
      { sender_id: 60, state: 1 },
    );
    const states = chatModel('velkin', rs, context()).items.flatMap((i) =>
      i.type === 'bubble' ? [i.state] : [],
    );
    expect(states).toEqual([0, 1, 2, 3, null, null, null]);
    expect(messageStateOf(1.5)).toBeNull();
  });

  it.each([
    // kind, status text, banner, input bar, Block Mask entry
    ['velkin', '0', null, true, true],
    ['velkin', '1', 1, false, false],
    ['velkin', '2', 2, false, false],
    ['velkin', '', null, false, false],
    ['velkin', 'x', null, false, false],
    ['friends', '', null, true, false],
    ['friends', '0', null, true, false],
    ['friends', '1', 1, true, false],
    ['friends', '2', 2, true, false],
  ] as const)(
    '%s window, status "%s": banner %s, input bar %s, Block Mask %s',
    (kind, status, banner, bar, block) => {
      const m = chatModel(kind, rows({}), context({ convStatus: status }));
      expect([m.banner, m.inputBar, m.blockEntry]).toEqual([banner, bar, block]);
    },
  );

  it('compares status and contact mark as numbers', () => {
    expect(['0', ' 1', '2.0', '', 'zero', '3'].map(statusOf)).toEqual([0, 1, 2, null, null, null]);
    expect(chatModel('velkin', [], context({ isContact: '1' })).inContacts).toBe(true);
    expect(chatModel('velkin', [], context({ isContact: '0' })).inContacts).toBe(false);
    expect(chatModel('velkin', [], context({ isContact: '' })).inContacts).toBe(false);
  });
});
