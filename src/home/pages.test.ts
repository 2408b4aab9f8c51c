import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  homeFixture,
  insertConversations,
  settled,
  type ConvRow,
  type HomeFixture,
} from '../testing/home-fixture';
import { OVERSCAN_ROWS } from './list';
import { PAGE_ROWS } from './rows';
import { showFriendsTab, showVelkinsTab } from './tabs';
import { setHomeWiring } from './wiring';

const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));

// The page has no layout here: the list's place in the viewport is what the test scrolls. The
// rows' height is the list's own fallback, as no style sheet is loaded.
const ROW = 70;
const LIST_TOP = 100;
const VIEWPORT = window.innerHeight;
const IN_VIEW = Math.ceil((VIEWPORT - LIST_TOP) / ROW);
let scrolled = 0;

beforeEach(() => {
  scrolled = 0;
  vi.spyOn(HTMLUListElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ top: LIST_TOP - scrolled }) as DOMRect,
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  setHomeWiring({
    showFriendsChatWindow: () => undefined,
    showVelkinsChatWindow: () => undefined,
    disconnect: () => undefined,
  });
});

const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** Frames until the list has drawn its margins too: a few rows a frame, so until nothing changes. */
async function framesDone(): Promise<void> {
  let before = '';
  for (let i = 0; i < 30; i++) {
    await nextFrame();
    const now = $$('.convItem')
      .map((li) => li.getAttribute('aria-posinset'))
      .join();
    if (now === before) return;
    before = now;
  }
  throw new Error('the list kept changing');
}

/** Scrolls the page to `y` and waits until the list has drawn, and read, what that brings. */
async function scrollTo(f: HomeFixture, y: number): Promise<void> {
  scrolled = y;
  window.dispatchEvent(new Event('scroll'));
  await nextFrame();
  await settled(f.db);
  await framesDone();
}

/** The drawn items by their place in the list: [place, mask name]. */
const drawn = (kind: string, name: string): [number, string][] =>
  $$(kind).map((li) => [Number(li.getAttribute('aria-posinset')), li.querySelector(name)?.textContent ?? '']);

async function listOrder(f: HomeFixture, own: 'sender_id' | 'receiver_id'): Promise<string[]> {
  const rows = await new Promise<string[]>((resolve, reject) =>
    f.db.transaction(
      (tx) =>
        tx.executeSql(
          `SELECT mask_name FROM conversations WHERE ${own} = 57 ORDER BY updated_on DESC, id ASC`,
          [],
          (_tx, rs) =>
            resolve(Array.from({ length: rs.rows.length }, (_, i) => String(rs.rows.item(i).mask_name))),
        ),
      (e) => reject(new Error(e.message)),
    ),
  );
  return rows.map((name) => name.charAt(0).toUpperCase() + name.slice(1));
}

// More than two pages: times that repeat across a page's edge, and a few rows without a time, which
// come last. The oldest row has unread messages, the one before it an unresolved friend.
function history(n: number, own: 'mine' | 'theirs'): ConvRow[] {
  return Array.from({ length: n }, (_, i) => ({
    mask_name: `m${i}`,
    updated_on: i % 17 === 5 ? null : 1000 + Math.floor(i / 3),
    unread_count: i === n - 1 ? 2 : 0,
    ...(own === 'theirs' ? { sender_id: 61, receiver_id: 57 } : { receiver_id: i === n - 2 ? 0 : 60 }),
  }));
}

const N = PAGE_ROWS * 2 + 7;

describe('a long list', () => {
  it.each([
    ['My Masks', 'mine', showFriendsTab, '.friendsTabItem', '.maskName', 'sender_id'],
    ['Velkins', 'theirs', showVelkinsTab, '.velkinitem', '.itemHeading', 'receiver_id'],
  ] as const)(
    '%s: draws the rows in view, then each row once, in order, as the page scrolls to the end',
    async (_tab, own, show, kind, name, column) => {
      const f = await homeFixture();
      await insertConversations(f.db, history(N, own));
      show();
      await settled(f.db);
      // With the build, which lays nothing out to find the list's place: the rows from the top that
      // would fill the whole viewport, the rows in view among them.
      const filled = Math.ceil(VIEWPORT / ROW);
      expect(filled).toBeGreaterThanOrEqual(IN_VIEW);
      expect(drawn(kind, name).map(([at]) => at)).toEqual(Array.from({ length: filled }, (_, i) => i + 1));
      await framesDone();
      // The rows beyond the viewport's edge follow, a few a frame.
      expect($$(kind)).toHaveLength(IN_VIEW + OVERSCAN_ROWS);
      const seen = new Map<number, string>();
      for (let y = 0; ; y += VIEWPORT) {
        await scrollTo(f, y);
        const items = drawn(kind, name);
        // Never more than the viewport and the rows beyond each edge.
        expect(items.length).toBeLessThanOrEqual(IN_VIEW + 2 * OVERSCAN_ROWS + 2);
        for (const [at, text] of items) {
          expect(seen.get(at) ?? text).toBe(text);
          seen.set(at, text);
        }
        if ($$(kind).at(-1)?.getAttribute('aria-setsize') === String(N) && seen.has(N)) break;
        if (y > N * ROW * 2) throw new Error(`the list did not end: ${seen.size} rows seen`);
      }
      const order = await listOrder(f, column);
      expect(Array.from({ length: N }, (_, i) => seen.get(i + 1))).toEqual(order);
      expect($$(kind).every((li) => li.getAttribute('aria-setsize') === String(N))).toBe(true);
    },
  );

  it('items that leave the window and come back showing other rows show only those rows', async () => {
    const f = await homeFixture();
    const opened = vi.fn();
    setHomeWiring({ showFriendsChatWindow: opened });
    await insertConversations(
      f.db,
      history(N, 'mine').map((r, i) => ({
        ...r,
        conversation_id: i.toString(16).padStart(32, '0'),
        receiver_name: `friend ${i % 7}`,
        mask_image_name: `mask_f${i % 2}.png`,
        unread_count: i % 3 === 0 ? i + 1 : 0,
        last_message: i % 4 === 0 ? `hi \u{1F603} ${i}` : `text ${i}`,
      })),
    );
    // Some masks the server refused.
    await new Promise<void>((resolve, reject) =>
      f.db.transaction(
        (tx) => {
          for (let i = 0; i < N; i += 5)
            tx.executeSql('INSERT INTO announcements (conversation_id, state) VALUES (?, 3)', [
              i.toString(16).padStart(32, '0'),
            ]);
        },
        (e) => reject(new Error(e.message)),
        resolve,
      ),
    );
    const expected = new Map<string, string[]>();
    for (let i = 0; i < N; i++)
      expected.set(`M${i}`, [
        `Friend ${i % 7}`,
        i % 5 === 0 ? 'Not created' : i % 4 === 0 ? `hi  ${i}` : `text ${i}`,
        i % 3 === 0 ? String(i + 1) : '',
        `assets/images/masks/mask_f${i % 2}.png`,
      ]);
    const fields = (li: HTMLElement) => [
      li.querySelector('.itemHeading')?.textContent,
      li.querySelector('.itemPreview')?.textContent,
      li.querySelector('.unreadBadge')?.textContent ?? '',
      /url\("?([^")]*)/.exec(
        li.querySelector<HTMLElement>('.itemMask .maskPic')?.style.backgroundImage ?? '',
      )?.[1],
      li.querySelector('.itemPreview')?.classList.contains('notCreated'),
      li.style.backgroundColor,
    ];
    showFriendsTab();
    await settled(f.db);
    await framesDone();
    // A tap colours its item, which goes on to show other rows.
    const tapped = $$('.friendsTabItem')[0]!;
    const tappedRow = tapped.querySelector('.maskName')?.textContent;
    tapped.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(tapped.style.backgroundColor).not.toBe('');
    const seen = new Set<string>();
    for (let y = 0; y <= N * ROW; y += VIEWPORT / 2) {
      await scrollTo(f, y);
      for (const li of $$('.friendsTabItem')) {
        const name = li.querySelector('.maskName')?.textContent ?? '';
        const [heading, preview, badge, picture] = expected.get(name)!;
        const pressed = li === tapped && name === tappedRow ? li.style.backgroundColor : '';
        expect(fields(li), name).toEqual([
          heading,
          preview,
          badge,
          picture,
          preview === 'Not created',
          pressed,
        ]);
        seen.add(name);
      }
    }
    expect(seen.size).toBe(N);
  });

  it('counts and flags every row, not only the first page', async () => {
    const f = await homeFixture({ unsetUserIdPresent: 'no' });
    await insertConversations(f.db, [...history(N, 'mine'), ...history(N, 'theirs')]);
    showFriendsTab();
    await settled(f.db);
    expect(f.store.get('friendsUnredMsgCount')).toBe('2');
    expect(f.store.get('velkinUnredMsgCount')).toBe('2');
    expect(f.store.get('unsetUserIdPresent')).toBe('yes');
    expect(document.getElementById('velkinsTab')?.textContent).toBe('Velkins*');
    expect(document.getElementById('helpCircle')).toBeNull();
    showVelkinsTab();
    await settled(f.db);
    expect(document.getElementById('friendsTab')?.textContent).toBe('My Masks*');
  });

  it('a rebuild of the list on screen keeps the rows in view where they are; one of the other tab starts at the top', async () => {
    const f = await homeFixture();
    await insertConversations(f.db, [...history(N, 'mine'), ...history(N, 'theirs')]);
    showFriendsTab();
    await settled(f.db);
    const deep = (PAGE_ROWS + 20) * ROW;
    for (let y = 0; y <= deep; y += VIEWPORT) await scrollTo(f, y);
    await scrollTo(f, deep);
    const before = new Map(drawn('.friendsTabItem', '.maskName'));
    const first = Math.floor((deep - LIST_TOP) / ROW) + 1;
    const last = Math.ceil((VIEWPORT - LIST_TOP + deep) / ROW);
    const inView = Array.from({ length: last - first + 1 }, (_, i): [number, string] => [
      first + i,
      before.get(first + i)!,
    ]);
    // As a message arriving on the tab rebuilds it: the screen it draws shows the same rows, with
    // no page read after it.
    showFriendsTab();
    await settled(f.db);
    expect(drawn('.friendsTabItem', '.maskName')).toEqual(inView);
    await framesDone();
    expect(drawn('.friendsTabItem', '.maskName')).toEqual([...before]);
    await scrollTo(f, 0);
    showVelkinsTab();
    await settled(f.db);
    expect(drawn('.velkinitem', '.itemHeading').map(([at]) => at)[0]).toBe(1);
  });

  it('items of a later page open their chat by tap and by key, with their own values', async () => {
    const f = await homeFixture();
    const opened = vi.fn();
    setHomeWiring({ showFriendsChatWindow: opened });
    await insertConversations(f.db, history(N, 'mine'));
    showFriendsTab();
    await settled(f.db);
    for (let y = 0; y <= (N - 10) * ROW; y += VIEWPORT) await scrollTo(f, y);
    const late = $$('.friendsTabItem').find(
      (li) => Number(li.getAttribute('aria-posinset')) > PAGE_ROWS + 3,
    )!;
    expect(late.tabIndex).toBe(0);
    late.focus();
    late.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(f.store.get('mask_name')).toBe(late.querySelector('.maskName')?.textContent);
    const last = $$('.friendsTabItem').at(-1)!;
    last.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(f.store.get('mask_name')).toBe(last.querySelector('.maskName')?.textContent);
  });

  it('a list shorter than a page is whole from the start: its size known, nothing more read', async () => {
    const f = await homeFixture();
    await insertConversations(f.db, history(8, 'mine'));
    showFriendsTab();
    await settled(f.db);
    await framesDone();
    expect($$('.friendsTabItem').map((li) => li.getAttribute('aria-setsize'))).toEqual(Array(8).fill('8'));
    expect(document.querySelector('.convList[aria-busy]')).toBeNull();
  });
});
