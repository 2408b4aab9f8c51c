// Hostile message bodies, in Chromium against the reference server: typed by one phone to the other
// through the app, and sent raw (unescaped, as no app would) by a third user speaking the protocol
// directly. On both phones bubbles, list previews and notifications stay text: no element but the
// renderer's own emoji picture, no script run, no attribute taken from a body, and character
// references shown as the characters they stand for. The page's Content-Security-Policy is off (see
// chat-phones.ts), so a script let through would run.
import { randomBytes } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  backToList,
  bundlesPublished,
  notifications,
  NUMBERS,
  openFriendChat,
  openVelkinChat,
  rows,
  screenOf,
  sendText,
  startMask,
  useChatRig,
  type Phone,
} from './chat-phones';
import { devPin, WAIT } from './rig';

const rig = useChatRig();

interface Shown {
  text: string;
  pictures: number;
}

const plain = (text: string): Shown => ({ text, pictures: 0 });

/** Typed into the message box: what each phone must show for it. */
const TYPED: [typed: string, shown: Shown][] = [
  ['<script>window.__xss=1</script>', plain('<script>window.__xss=1</script>')],
  ['<img src=x onerror="window.__xss=2">', plain('<img src=x onerror="window.__xss=2">')],
  [
    '<svg onload=window.__xss=3><animate onbegin=window.__xss=3 attributeName=x dur=1s>',
    plain('<svg onload=window.__xss=3><animate onbegin=window.__xss=3 attributeName=x dur=1s>'),
  ],
  [
    '"><iframe srcdoc="<script>parent.__xss=4</script>">',
    plain('"><iframe srcdoc="<script>parent.__xss=4</script>">'),
  ],
  ['&lt;img src=x onerror=window.__xss=5&gt;', plain('<img src=x onerror=window.__xss=5>')],
  ['&#60;b&#62;bold&#60;/b&#62; &#x3C;i&#x3E;it', plain('<b>bold</b> <i>it')],
  ['&amp;lt;script&amp;gt;', plain('&lt;script&gt;')],
  [
    '<img class="ei" src="e/1f603.png" onerror="window.__xss=8" />',
    plain('<img class="ei" src="e/1f603.png" onerror="window.__xss=8" />'),
  ],
  // Typed, even the exact picture tag is text: its brackets are escaped before anything else.
  ['<img class="ei" src="e/1f603.png" />', plain('<img class="ei" src="e/1f603.png" />')],
  ['<a href="javascript:window.__xss=10">tap</a>', plain('<a href="javascript:window.__xss=10">tap</a>')],
  [
    'Tom & Jerry &copy; &copy &notit; &nosuch; &#0; &#x1F600; &#128512; &#x80;',
    plain('Tom & Jerry \u00a9 \u00a9 \u00acit; &nosuch; \uFFFD \u{1F600} \u{1F600} \u20ac'),
  ],
  ['\u{1F603} hi \u{1F606}', { text: ' hi ', pictures: 2 }],
  [
    "{{constructor.constructor('window.__xss=13')()}} ${window.__xss=13}",
    plain("{{constructor.constructor('window.__xss=13')()}} ${window.__xss=13}"),
  ],
  ['</span></div><b onmouseover=window.__xss=14>x', plain('</span></div><b onmouseover=window.__xss=14>x')],
  [
    '<style>*{display:none} /*xss*/</style><meta http-equiv=refresh content="0;url=javascript:window.__xss=15">',
    plain(
      '<style>*{display:none} /*xss*/</style><meta http-equiv=refresh content="0;url=javascript:window.__xss=15">',
    ),
  ],
];

const PICTURE_TAG = '<img class="ei" src="e/1f603.png" />';

/** Sent raw by a user who speaks the protocol itself: the bodies arrive unescaped. */
const RAW: [body: string, shown: Shown][] = [
  ['<img src=x onerror="window.__xss=21">', plain('<img src=x onerror="window.__xss=21">')],
  ['<script>window.__xss=22</script>', plain('<script>window.__xss=22</script>')],
  [PICTURE_TAG, { text: '', pictures: 1 }],
  [
    '<img class="ei" src="e/1f603.png" onerror="window.__xss=23" />',
    plain('<img class="ei" src="e/1f603.png" onerror="window.__xss=23" />'),
  ],
  ['<img class="ei" src="e/../../favicon.png" />', plain('<img class="ei" src="e/../../favicon.png" />')],
  [
    `${PICTURE_TAG}<img src=x onerror=window.__xss=24>`,
    { text: '<img src=x onerror=window.__xss=24>', pictures: 1 },
  ],
  ['&lt;b&gt;not bold&lt;/b&gt; &amp;amp;', plain('<b>not bold</b> &amp;')],
  ['\u{1F606} raw emoji', { text: ' raw emoji', pictures: 1 }],
];
const RAW_MASK = '<b onclick="window.__xss=25">Eve</b>';
const RAW_INTRO = '<img src=x onerror=window.__xss=20>';

/** What the bubbles of the open chat show, oldest first. */
function shownBubbles(phone: Phone): Promise<Shown[]> {
  return phone.page
    .locator('#chatSection .msgRow .msgBody')
    .evaluateAll((bodies) =>
      bodies.map((b) => ({ text: b.textContent ?? '', pictures: b.querySelectorAll('img.ei').length })),
    );
}

function shownPreview(phone: Phone, item: string, heading: string): Promise<Shown> {
  return phone.page
    .locator(item, { hasText: heading })
    .locator('.itemPreview')
    .evaluate((p) => ({ text: p.textContent ?? '', pictures: p.querySelectorAll('.ei').length }));
}

/**
 * Everything on the page that a body could have made: a script that ran, an element of a kind the
 * app never draws, an event attribute anywhere, and inside the places that show outside text any
 * element but an emoji picture of the set with the renderer's own attributes.
 */
function findings(phone: Phone): Promise<string[]> {
  return phone.page.evaluate(() => {
    const out: string[] = [];
    const w = window as unknown as { __xss?: unknown };
    if (w.__xss !== undefined) out.push(`a script ran: __xss = ${String(w.__xss)}`);
    const describe = (e: Element) =>
      `<${e.tagName.toLowerCase()}${[...e.attributes].map((a) => ` ${a.name}`).join('')}>`;
    for (const e of document.querySelectorAll('*')) {
      if ([...e.attributes].some((a) => /^on/i.test(a.name))) out.push(`event attribute: ${describe(e)}`);
      if (e.matches('iframe, frame, object, embed, base, meta[http-equiv], a[href^="javascript:" i]'))
        out.push(`element: ${describe(e)}`);
      if (e.matches('script') && !/^\/assets\/[\w.-]+\.js$/.test(e.getAttribute('src') ?? ''))
        out.push(`script: ${describe(e)}`);
      if (e.matches('style') && (e.textContent ?? '').includes('xss')) out.push('style from a body');
    }
    const picture = (e: Element) =>
      e.matches('img.ei') &&
      /^e\/[0-9a-f]+\.png$/.test(e.getAttribute('src') ?? '') &&
      [...e.attributes].every((a) => ['class', 'src', 'alt', 'width', 'height', 'style'].includes(a.name));
    // A list's preview draws the same picture as the ground of a box.
    const previewPicture = (e: Element) =>
      e.matches('.itemPreview > span.ei[role="img"]') &&
      /^url\("e\/[0-9a-f]+\.png"\)$/.test((e as HTMLElement).style.backgroundImage) &&
      [...e.attributes].every((a) => ['class', 'role', 'aria-label', 'style'].includes(a.name));
    // The introduction's own lines, its bold names (text only) and its mask picture.
    const introPart = (e: Element) =>
      e.matches('p, br') ||
      (e.matches('b') && e.children.length === 0) ||
      (e.matches('img.introMask') &&
        /^assets\/images\/masks\/[\w-]+\.png$/.test(e.getAttribute('src') ?? ''));
    const hosts =
      '.msgBody, .itemPreview, .itemHeading, .maskName, .chatTitle, .chatSubtitle, .introPanel, ' +
      '.simTrayItem > b, .simTrayItem > span, .myToast';
    for (const host of document.querySelectorAll(hosts))
      for (const e of host.querySelectorAll('*'))
        if (!picture(e) && !previewPicture(e) && !(host.matches('.introPanel') && introPart(e)))
          out.push(`inside .${host.className}: ${describe(e)}`);
    return out;
  });
}

/** A third user without the app: registered over HTTP, then the protocol by hand. */
async function rawUser(webUrl: string, chatUrl: string, phone: string) {
  const post = async (fields: Record<string, string>) => {
    const res = await fetch(`${webUrl}/register_chat.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone_number: phone, country_code: '91', imei_number: '1', ...fields }),
    });
    return (await res.json()) as { result: string; uid: number; secret: string };
  };
  await post({ action: 'verify' });
  const account = await post({ action: 'register', verification_code: await devPin({ webUrl }, phone) });
  if (account.result !== 'success') throw new Error('the raw user could not register');
  const socket: Socket = io(chatUrl, { transports: ['websocket'], reconnection: false, forceNew: true });
  const creds = { sender_id: String(account.uid), secret: account.secret };
  await new Promise<void>((resolve, reject) => {
    socket.on('message', () => socket.emit('auth', { ...creds, version: '1.0.4' }));
    socket.on('connection_result', (r: { result: string }) =>
      r.result === 'success' ? resolve() : reject(new Error('refused')),
    );
  });
  let senderMsgId = 1;
  return {
    socket,
    startConversation(receiverPhone: string): string {
      const conversationId = randomBytes(16).toString('hex');
      socket.emit('new_conversation', {
        ...creds,
        conversation_id: conversationId,
        mask_id: 'mask_m2.png',
        mask_name: RAW_MASK,
        receiver_ccode: '91',
        receiver_phone: receiverPhone,
        message: RAW_INTRO,
        sender_msg_id: senderMsgId++,
      });
      return conversationId;
    },
    relay(conversationId: string, msg: string): void {
      socket.emit('relay', { ...creds, msg, conversation_id: conversationId, sender_msg_id: senderMsgId++ });
    },
  };
}

let raw: Awaited<ReturnType<typeof rawUser>> | null = null;
afterEach(() => {
  raw?.socket.close();
  raw = null;
});

describe('hostile message bodies', () => {
  it(
    'typed and raw, they stay text in bubbles, previews and notifications on both phones',
    {
      timeout: 180000,
    },
    async () => {
      await rig.seedBook('alice', [{ name: 'bob', phones: ['9876543211'] }]);
      await rig.seedBook('bob', [{ name: 'Alice', phones: ['9876543210'] }]);
      const bob = await rig.phone('bob');
      // Alice's conversation with Bob is end-to-end encrypted: the corpus is read out of envelopes.
      await bundlesPublished(rig, bob);
      const alice = await rig.phone('alice');
      const dialogs: string[] = [];
      for (const p of [alice, bob])
        p.page.on('dialog', (d) => void d.dismiss().then(() => dialogs.push(d.message())));
      await startMask(alice.page, 'Bob', 'Zed');
      await expect.poll(() => screenOf(alice), WAIT).toBe('friends_chat_window');
      await expect.poll(() => rows(bob, 'SELECT COUNT(*) AS n FROM conversations'), WAIT).toEqual([{ n: 1 }]);
      expect(await rows(alice, 'SELECT mode FROM e2e_sessions')).toEqual([{ mode: 1 }]);

      // The raw user opens a mask with each phone: hostile mask name and first words.
      raw = await rawUser(rig.server.webUrl, `http://127.0.0.1:${rig.server.chatPort}`, NUMBERS.carol);
      const toAlice = raw.startConversation(NUMBERS.alice);
      const toBob = raw.startConversation(NUMBERS.bob);
      for (const phone of [alice, bob]) {
        await expect
          .poll(() => notifications(phone), WAIT)
          .toContainEqual(
            expect.objectContaining({ id: '1234', title: `NewMask: ${RAW_MASK}`, text: RAW_INTRO }),
          );
        await expect
          .poll(
            () => rows(phone, 'SELECT COUNT(*) AS n FROM conversations WHERE mask_name = ?', [RAW_MASK]),
            WAIT,
          )
          .toEqual([{ n: 1 }]);
        expect(await findings(phone)).toEqual([]);
      }

      // A types the corpus; B watches each one arrive on the Velkins list.
      await bob.page.locator('#velkinsTab').click();
      await expect.poll(() => screenOf(bob), WAIT).toBe('velkin_tab');
      for (const [typed, shown] of TYPED) {
        await sendText(alice.page, typed);
        await expect.poll(() => shownPreview(bob, '.velkinitem', 'Zed'), WAIT).toEqual(shown);
        expect(await findings(bob)).toEqual([]);
      }
      await backToList(alice);
      expect(await findings(alice)).toEqual([]);

      // The raw user's bodies, unescaped, into both conversations.
      for (const [body] of RAW) {
        raw.relay(toAlice, body);
        raw.relay(toBob, body);
      }
      for (const phone of [alice, bob])
        await expect
          .poll(
            () =>
              rows(
                phone,
                'SELECT COUNT(*) AS n FROM messages m JOIN conversations c USING (conversation_id) WHERE c.mask_name = ?',
                [RAW_MASK],
              ),
            WAIT,
          )
          .toEqual([{ n: RAW.length + 1 }]);
      await expect.poll(() => shownPreview(bob, '.velkinitem', 'Eve'), WAIT).toEqual(RAW[RAW.length - 1]![1]);

      // B types the corpus back; A watches its My Masks list.
      await openVelkinChat(bob, 'Zed');
      for (const [typed, shown] of TYPED) {
        await sendText(bob.page, typed);
        await expect.poll(() => shownPreview(alice, '.friendsTabItem', 'Zed'), WAIT).toEqual(shown);
        expect(await findings(alice)).toEqual([]);
      }
      expect(await findings(bob)).toEqual([]);

      // Every bubble on both phones, own and received, typed and raw.
      const both = TYPED.map(([, shown]) => shown);
      await expect.poll(() => shownBubbles(bob), WAIT).toEqual([plain('...'), ...both, ...both]);
      await openFriendChat(alice, 'Zed');
      await expect.poll(() => shownBubbles(alice), WAIT).toEqual([...both, ...both]);
      expect(await findings(alice)).toEqual([]);
      const rawShown = [plain(RAW_INTRO), ...RAW.map(([, shown]) => shown)];
      for (const phone of [alice, bob]) {
        await backToList(phone);
        await openVelkinChat(phone, 'Eve');
        await expect.poll(() => shownBubbles(phone), WAIT).toEqual(rawShown);
        expect(await phone.page.locator('#page header').textContent()).toContain(RAW_MASK);
        expect(await findings(phone)).toEqual([]);
      }
      // Typed angle brackets travel and are stored as references, on both phones.
      for (const phone of [alice, bob])
        expect(
          await rows(phone, 'SELECT COUNT(*) AS n FROM messages WHERE message = ?', [
            '&lt;script&gt;window.__xss=1&lt;/script&gt;',
          ]),
        ).toEqual([{ n: 2 }]);
      // And what is stored of the raw bodies: each as it came, but for its raw emoji.
      expect(
        (await rows(bob, 'SELECT message FROM messages WHERE conversation_id = ? ORDER BY id', [toBob])).map(
          (r) => r.message,
        ),
      ).toEqual([
        RAW_INTRO,
        ...RAW.map(([body]) => body.replace('\u{1F606}', '<img class="ei" src="e/1f606.png" />')),
      ]);

      expect(dialogs).toEqual([]);
      expect([...alice.problems(), ...bob.problems()]).toEqual([]);
    },
  );
});
