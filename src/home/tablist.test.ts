import { afterEach, describe, expect, it, vi } from 'vitest';
import { homeFixture, insertConversations, settled, type HomeFixture } from '../testing/home-fixture';
import { showFriendsTab, showVelkinsTab, VELKINS_EMPTY_TEXT } from './tabs';
import { setHomeWiring } from './wiring';

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const tabs = () => Array.from(document.querySelectorAll<HTMLElement>('[role="tablist"] [role="tab"]'));

function press(target: Element | null, key: string): KeyboardEvent {
  if (!target) throw new Error('nothing to press on');
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

async function open(f: HomeFixture, tab: 'friends' | 'velkins'): Promise<void> {
  if (tab === 'friends') showFriendsTab();
  else showVelkinsTab();
  await settled(f.db);
}

afterEach(() => {
  setHomeWiring({
    showFriendsChatWindow: () => undefined,
    showVelkinsChatWindow: () => undefined,
    disconnect: () => undefined,
  });
});

describe('the home tabs as a tab list', () => {
  it.each([
    ['friends', 'My Masks'],
    ['velkins', 'Velkins'],
  ] as const)('on %s: one selected tab in the Tab order, controlling the panel', async (tab, name) => {
    const f = await homeFixture();
    await open(f, tab);
    expect(tabs().map((t) => [t.textContent, t.getAttribute('aria-selected'), t.tabIndex])).toEqual([
      ['My Masks', String(tab === 'friends'), tab === 'friends' ? 0 : -1],
      ['Velkins', String(tab === 'velkins'), tab === 'velkins' ? 0 : -1],
    ]);
    const selected = tabs().find((t) => t.getAttribute('aria-selected') === 'true')!;
    const panel = document.getElementById(selected.getAttribute('aria-controls')!)!;
    expect(panel.getAttribute('role')).toBe('tabpanel');
    expect(panel.getAttribute('aria-label')).toBe(name);
    expect(panel.querySelector('.convList')).not.toBeNull();
  });

  it('the arrow keys switch tabs and the focus follows onto the new tab', async () => {
    const f = await homeFixture();
    await open(f, 'friends');
    tabs()[0]!.focus();
    expect(press(tabs()[0]!, 'ArrowRight').defaultPrevented).toBe(true);
    await settled(f.db);
    expect(f.store.get('current_screen')).toBe('velkin_tab');
    expect(document.activeElement).toBe($('#velkinsTab'));

    press(document.activeElement, 'ArrowLeft');
    await settled(f.db);
    expect(f.store.get('current_screen')).toBe('friends_tab');
    expect(document.activeElement?.getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement?.textContent).toBe('My Masks');

    // End reaches Velkins, Home the selected My Masks again, which stays as it is.
    press(document.activeElement, 'End');
    await settled(f.db);
    expect(f.store.get('current_screen')).toBe('velkin_tab');
    press(document.activeElement, 'Home');
    await settled(f.db);
    const screen = $('.homeTab');
    press(document.activeElement, 'Home');
    await settled(f.db);
    expect($('.homeTab')).toBe(screen);
  });

  it('Enter and Space act as a tap: Velkins builds again, the selected My Masks does nothing', async () => {
    const f = await homeFixture();
    await open(f, 'velkins');
    const before = $('.homeTab');
    $('#velkinsTab')!.focus();
    expect(press($('#velkinsTab'), 'Enter').defaultPrevented).toBe(true);
    await settled(f.db);
    expect($('.homeTab')).not.toBe(before);
    expect(document.activeElement).toBe($('#velkinsTab'));

    press($('#friendsTab'), ' ');
    await settled(f.db);
    expect(f.store.get('current_screen')).toBe('friends_tab');
    const mine = $('.homeTab');
    press(tabs()[0]!, 'Enter');
    press(tabs()[0]!, ' ');
    await settled(f.db);
    expect($('.homeTab')).toBe(mine);
    // Other keys are the page's.
    expect(press(tabs()[0]!, 'a').defaultPrevented).toBe(false);
  });

  it('a rebuild under a focused tab label keeps the focus on it', async () => {
    const f = await homeFixture();
    await open(f, 'velkins');
    $('#velkinsTab')!.focus();
    // A message arriving for a closed conversation rebuilds the tab on screen.
    await open(f, 'velkins');
    expect(document.activeElement).toBe($('#velkinsTab'));
  });

  it('a starred label says so in words, its text unchanged', async () => {
    const f = await homeFixture();
    await insertConversations(f.db, [{ sender_id: 61, receiver_id: 57, unread_count: 2 }]);
    await open(f, 'friends');
    expect($('#velkinsTab')?.textContent).toBe('Velkins*');
    expect($('#velkinsTab')?.getAttribute('aria-label')).toBe('Velkins, unread messages');
    expect(tabs()[0]!.hasAttribute('aria-label')).toBe(false);
  });
});

describe('the rest of the tabs by keyboard and screen reader', () => {
  it('an item opens its chat on Enter or Space', async () => {
    const f = await homeFixture();
    const friends = vi.fn();
    const velkins = vi.fn();
    setHomeWiring({ showFriendsChatWindow: friends, showVelkinsChatWindow: velkins });
    await insertConversations(f.db, [{ receiver_id: 60 }, { sender_id: 61, receiver_id: 57 }]);
    await open(f, 'friends');
    expect($('.friendsTabItem')?.tabIndex).toBe(0);
    press($('.friendsTabItem'), 'Enter');
    expect(friends).toHaveBeenCalledOnce();
    await open(f, 'velkins');
    press($('.velkinitem'), ' ');
    press($('.velkinitem'), 'x');
    expect(velkins).toHaveBeenCalledOnce();
  });

  it('the empty Velkins list says in one line what will appear there; a full one does not', async () => {
    const f = await homeFixture();
    await open(f, 'velkins');
    expect($('[role="tabpanel"] .velkinsEmpty')?.textContent).toBe(VELKINS_EMPTY_TEXT);
    await open(f, 'friends');
    expect($('.velkinsEmpty')).toBeNull();
    await insertConversations(f.db, [{ sender_id: 61, receiver_id: 57 }]);
    await open(f, 'velkins');
    expect($('.velkinsEmpty')).toBeNull();
  });

  it('the help circle says what it shows and whether it is open; the help link is a link', async () => {
    const f = await homeFixture();
    await open(f, 'velkins');
    const circle = $('#helpCircle')!;
    expect(circle.getAttribute('aria-label')).toBe('Help');
    expect(circle.getAttribute('aria-expanded')).toBe('false');
    circle.click();
    expect(circle.getAttribute('aria-expanded')).toBe('true');
    const link = $('#helpLink') as HTMLAnchorElement;
    expect(link.tagName).toBe('A');
    expect(link.getAttribute('href')).toBe('http://web.example/contact');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(f.opened).toEqual(['http://web.example/contact']);
  });
});
