import { describe, expect, it } from 'vitest';
import { counterSummary } from './notices';
import {
  counterValue,
  displayFriendName,
  FIRST_PAGE,
  FRIENDS_QUERIES,
  friendItemOf,
  friendsModel,
  nextCursor,
  pageStatement,
  getSquareColor,
  velkinItemOf,
  velkinsModel,
} from './rows';

const NAME_21 = 'abcdefghijklmnopqrstu';

describe('friend names and avatars', () => {
  it.each([
    ['exactly 21 units shows whole', NAME_21, 'Abcdefghijklmnopqrstu'],
    ['22 units shows 20 and an ellipsis', NAME_21 + 'v', 'Abcdefghijklmnopqrst\u2026'],
    // Four emoji of two units each plus 14 letters: 22 units, so the cut counts units, not characters.
    [
      'counts UTF-16 units',
      '\u{1F603}\u{1F603}\u{1F603}\u{1F603}' + 'abcdefghijklmn',
      '\u{1F603}'.repeat(4) + 'abcdefghijkl\u2026',
    ],
    ['upper-cases only the first character', 'rAVI kumar', 'RAVI kumar'],
    ['empty', '', ''],
  ])('%s', (_case, stored, shown) => {
    expect(displayFriendName(stored)).toBe(shown);
  });

  it('keeps the avatar letter as stored and takes the colour of the upper-cased letter', () => {
    const item = friendItemOf({ receiver_name: 'ravi', receiver_id: 60, conversation_id: 'c' });
    expect(item).toMatchObject({ friendName: 'Ravi', avatarLetter: 'r', avatarColour: '#BED661' });
    expect(friendItemOf({ receiver_name: '\u{1F603}x' }).avatarLetter).toBe('\u{1F603}');
  });

  it.each([
    ['Asha', '#59A2BE'],
    ['joy', '#59A2BE'],
    ['Sam', '#59A2BE'],
    ['bob', '#F9A43E'],
    ['Kiran', '#F9A43E'],
    ['Tara', '#F9A43E'],
    ['Chand', '#E4C62E'],
    ['Lata', '#E4C62E'],
    ['Uma', '#E4C62E'],
    ['Dev', '#F58559'],
    ['mina', '#F58559'],
    ['Vik', '#F58559'],
    ['Esha', '#AD62A7'],
    ['Neel', '#AD62A7'],
    ['Wasim', '#AD62A7'],
    ['Farah', '#2093CD'],
    ['Om', '#2093CD'],
    ['Xavier', '#2093CD'],
    ['Gita', '#F16364'],
    ['Priya', '#F16364'],
    ['Yash', '#F16364'],
    ['Hari', '#67BF74'],
    ['Qadir', '#67BF74'],
    ['Zoya', '#67BF74'],
    ['Isha', '#BED661'],
    ['Rahul', '#BED661'],
    ['7 Eleven', '#E4C62E'],
    ['Émile', '#E4C62E'],
    ['+91 friend', '#E4C62E'],
    ['', '#E4C62E'],
  ])('getSquareColor(%j) is %s', (name, colour) => {
    expect(getSquareColor(name)).toBe(colour);
  });
});

describe('list items', () => {
  it('trims the preview, shows "---" for nothing, and replaces emoji', () => {
    const preview = (last: string | null) => friendItemOf({ last_message: last }).preview;
    expect(preview('  hi there \n')).toBe('hi there');
    expect(preview(' \t ')).toBe('---');
    expect(preview('')).toBe('---');
    expect(preview(null)).toBe('---');
    expect(preview('ok \u{1F603}')).toBe('ok <img class="ei" src="e/1f603.png" />');
  });

  it('carries the chat-context values as texts; a missing status is none of 0, 1, 2', () => {
    const v = velkinItemOf(
      {
        conversation_id: 'abc',
        sender_id: 61,
        mask_name: 'zorro',
        mask_image_name: 'mask_m2.png',
        conv_status: null,
        is_contact: 1,
        unread_count: 3,
        last_message: 'x',
        updated_on: null,
      },
      Date.now(),
    );
    expect(v).toMatchObject({
      conversationId: 'abc',
      otherUserId: '61',
      maskName: 'Zorro',
      maskImageName: 'mask_m2.png',
      isContact: '1',
      unreadCount: 3,
      listDate: '',
    });
    expect(['0', '1', '2']).not.toContain(v.convStatus);
    expect(velkinItemOf({ conv_status: 1 }, 0).convStatus).toBe('1');
  });

  it('dates Velkins items by the list date', () => {
    const now = new Date(2026, 11, 23, 15, 0).getTime();
    const date = (t: Date) => velkinItemOf({ updated_on: t.getTime() }, now).listDate;
    expect(date(new Date(2026, 11, 23, 9, 7))).toBe('9:07 AM');
    expect(date(new Date(2026, 11, 22, 23, 0))).toBe('YESTERDAY');
    expect(date(new Date(2026, 2, 7, 12, 0))).toBe('Mar 7');
  });

  it('takes both totals as the database keeps them and stars the other tab only above 0', () => {
    const rows = [{ unread_count: 2 }, { unread_count: 0 }];
    expect(velkinsModel({ own: 7, other: '1' })).toMatchObject({
      total: 7,
      friendsTotal: 1,
      friendsStar: true,
    });
    for (const absentOrLow of [null, undefined, 0, '0', -2, 'x'])
      expect(velkinsModel({ own: 0, other: absentOrLow }).friendsStar).toBe(false);
    expect(friendsModel(rows, { own: 5.0, other: 4 }, 0)).toMatchObject({
      total: 5,
      velkinsTotal: 4,
      velkinsStar: true,
    });
  });

  it.each([
    [0, true, true],
    [4, true, false],
    [5, false, false],
  ])('with %i rows the help circle is %s and the note %s', (n, help, note) => {
    const m = friendsModel(
      Array.from({ length: n }, () => ({ receiver_id: 60 })),
      { own: 0, other: 0 },
      0,
    );
    expect([m.showHelpCircle, m.showEmptyNote]).toEqual([help, note]);
  });
});

describe('list pages', () => {
  const at = (updated_on: number | null, id: number) => ({ updated_on, id });

  it('go on by the last row: after its time and id, then the rows without a time, then end', () => {
    const full = [at(300, 1), at(200, 7)];
    expect(nextCursor(FIRST_PAGE, full, 2)).toEqual({ phase: 'after', updatedOn: 200, id: 7 });
    // A short first page was the whole list, rows without a time included.
    expect(nextCursor(FIRST_PAGE, [at(300, 1)], 2)).toEqual({ phase: 'end' });
    const after = { phase: 'after', updatedOn: 200, id: 7 } as const;
    expect(nextCursor(after, [at(100, 2)], 2)).toEqual({ phase: 'nulls', id: Number.MIN_SAFE_INTEGER });
    expect(nextCursor({ phase: 'nulls', id: 4 }, [at(null, 9)], 2)).toEqual({ phase: 'end' });
    expect(nextCursor({ phase: 'nulls', id: 4 }, [], 2)).toEqual({ phase: 'end' });
  });

  it('read by key, never by offset', () => {
    const q = { first: 'F', after: 'A', nulls: 'N' };
    expect(pageStatement(q, 57, FIRST_PAGE, 40)).toEqual({ sql: 'F', params: [57, 40] });
    expect(pageStatement(q, 57, { phase: 'after', updatedOn: 200, id: 7 }, 40)).toEqual({
      sql: 'A',
      params: [57, 200, 200, 7, 40],
    });
    expect(pageStatement(q, 57, { phase: 'nulls', id: 7 }, 40)).toEqual({ sql: 'N', params: [57, 7, 40] });
    expect(pageStatement(q, 57, { phase: 'end' }, 40)).toBeNull();
    for (const sql of Object.values(FRIENDS_QUERIES)) expect(sql).not.toMatch(/OFFSET/i);
  });
});

describe('values read from the store', () => {
  it.each([
    [null, 0],
    ['', 0],
    ['-3', 0],
    ['0', 0],
    ['4', 4],
    ['abc', 0],
  ])('counter %j counts as %i', (stored, value) => {
    expect(counterValue(stored)).toBe(value);
  });
});

describe('summary notification texts', () => {
  it.each([
    ['1', '0', 1, 'New Message', 'Velkins:1'],
    ['0', '3', 3, 'New Messages', 'Friends:3'],
    ['2', '1', 3, 'New Messages', 'Velkins:2, Friends:1'],
    ['1', '1', 2, 'New Messages', 'Velkins:1, Friends:1'],
    ['-4', '1', 1, 'New Message', 'Friends:1'],
    [null, '-1', 0, 'New Messages', ''],
  ])('Velkins %j, friends %j', (velkins, friends, total, title, text) => {
    expect(counterSummary(velkins, friends)).toEqual({ total, title, text });
  });
});
