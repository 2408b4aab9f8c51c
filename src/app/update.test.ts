import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showFriendsTab, showVelkinsTab } from '../home/index';
import { chatFixture, openChat, type ChatFixture } from '../testing/chat-fixture';
import { settled } from '../testing/home-fixture';
import { installUpdatePrompt, mayOfferUpdate, offerUpdate, resetUpdatePrompt, UPDATE_TEXT } from './update';

const bar = () => document.getElementById('updateBar');
/** The prompt follows the page through a MutationObserver, whose records arrive as a microtask. */
const observed = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the screens on which a new version may be offered', () => {
  it.each([
    ['walkthrough', true],
    ['friends_tab', true],
    ['friends_tab.popup', true],
    ['velkin_tab', true],
    ['velkin_tab.popup', true],
    ['friends_chat_window', false],
    ['friends_chat_window.keyboard', false],
    ['velkin_chat_window', false],
    ['velkin_chat_window.keyboard', false],
    ['velkinspinner', false],
    ['blockMaskpopup', false],
    ['clearMessagespopup', false],
    ['friends_list', false],
    ['contactListSpinner', false],
    ['updateContactDialog', false],
    ['choose_new_mask', false],
    [null, false],
    ['', false],
  ])('%s: %s', (state, expected) => {
    expect(mayOfferUpdate(state)).toBe(expected);
  });
});

describe('the offer of a new version', () => {
  let f: ChatFixture;
  let take: ReturnType<typeof vi.fn<() => void>>;

  async function show(screen: () => void): Promise<void> {
    screen();
    await settled(f.db);
    await observed();
  }

  beforeEach(async () => {
    f = await chatFixture();
    take = vi.fn<() => void>();
    installUpdatePrompt();
  });

  afterEach(() => resetUpdatePrompt());

  it('shows on the My Masks tab beside the page, outlives a rebuild, and Reload takes it once', async () => {
    await show(showFriendsTab);
    offerUpdate(take);
    expect(bar()?.textContent).toContain(UPDATE_TEXT);
    expect(bar()?.parentElement).toBe(document.getElementById('page')?.parentElement);
    await show(showVelkinsTab);
    expect(bar()).not.toBeNull();

    const reload = document.getElementById('updateReload') as HTMLButtonElement;
    reload.click();
    reload.click();
    expect(take).toHaveBeenCalledTimes(1);
    expect(reload.disabled).toBe(true);
  });

  it('waits while a chat is open and shows once the user is back on a tab; never taken without a press', async () => {
    await show(() => void openChat(f, 'friends'));
    expect(f.store.get('current_screen')).toBe('friends_chat_window');
    offerUpdate(take);
    expect(bar()).toBeNull();

    await show(showFriendsTab);
    expect(bar()).not.toBeNull();

    // Into a chat again: the bar goes with the tab.
    await show(() => void openChat(f, 'velkin'));
    expect(f.store.get('current_screen')).toBe('velkin_chat_window');
    expect(bar()).toBeNull();
    await show(showVelkinsTab);
    expect(bar()).not.toBeNull();
    expect(take).not.toHaveBeenCalled();
  });

  it('Later hides it for this run; a newer version is offered again', async () => {
    await show(showFriendsTab);
    offerUpdate(take);
    (document.getElementById('updateLater') as HTMLButtonElement).click();
    expect(bar()).toBeNull();
    await show(showVelkinsTab);
    await show(showFriendsTab);
    expect(bar()).toBeNull();

    const newer = vi.fn<() => void>();
    offerUpdate(newer);
    (document.getElementById('updateReload') as HTMLButtonElement).click();
    expect(newer).toHaveBeenCalledTimes(1);
    expect(take).not.toHaveBeenCalled();
  });
});
