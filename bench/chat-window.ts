// Opening a chat window on a database of 1,000,000 messages in 1,000 conversations, in Chromium on
// the worker engine, against the floor measured in the same run: the same indexed query of the newest
// 50 rows plus 50 plain bubbles, style and layout included on both sides (paint on neither: each run
// starts once the previous one's frames are painted). The limit holds for the window drawn; the time
// until its transaction has committed (the unread reset written after the drawing) is printed beside.
// Run: npx tsx bench/chat-window.ts   (CONVERSATIONS, PER_CONVERSATION and ROUNDS may be set)
import { openBenchPage } from './pages';
import type { ChatBenchResult, OpenTimes } from './chat-page';
import { reportAll } from './report';

const LIMIT = 2;
const CONVERSATIONS = Number(process.env.CONVERSATIONS ?? 1000);
const PER_CONVERSATION = Number(process.env.PER_CONVERSATION ?? 1000);
const ROUNDS = Number(process.env.ROUNDS ?? 21);

const { page, close } = await openBenchPage('bench/chat-page.html');
try {
  // The phone's screen: layout and paint grow with the page's size.
  await page.setViewportSize({ width: 360, height: 740 });
  await page.waitForFunction(() => 'runChatBench' in window, undefined, { timeout: 60000 });
  const t0 = Date.now();
  const r = await page.evaluate(
    ([c, p, rounds]) =>
      (
        window as unknown as {
          runChatBench(c: number, p: number, rounds: number): Promise<ChatBenchResult>;
        }
      ).runChatBench(c, p, rounds),
    [CONVERSATIONS, PER_CONVERSATION, ROUNDS] as const,
  );
  if (r.bubbles !== 50) throw new Error(`the window drew ${r.bubbles} bubbles, not 50`);
  const messages = CONVERSATIONS * PER_CONVERSATION;
  console.log(
    `chat window, ${messages} messages in ${CONVERSATIONS} conversations (set-up and runs ${((Date.now() - t0) / 1000).toFixed(1)} s), median of ${ROUNDS}:`,
  );
  const rows: [string, OpenTimes][] = [
    ['open, unread reset writes', r.unread],
    ['open, nothing unread', r.read],
  ];
  const ms = (t: number) => `${t.toFixed(2)} ms`;
  console.log(`  window of ${r.bubbles} bubbles and ${r.separators} day separators`);
  console.log(
    `  floor (indexed query + 50 plain bubbles): drawn ${ms(r.floor.drawn)}, committed ${ms(r.floor.committed)}`,
  );
  for (const [name, t] of rows) {
    const ratio = t.drawn / r.floor.drawn;
    console.log(
      `  ${name}: drawn ${ms(t.drawn)}, ratio ${ratio.toFixed(2)} (limit ${LIMIT}); ` +
        `committed ${ms(t.committed)}, ratio ${(t.committed / r.floor.committed).toFixed(2)}`,
    );
  }
  reportAll(
    rows.map(([name, t]) => ({
      path: `chat window of ${messages.toLocaleString('en')} messages, ${name}: drawn`,
      product: t.drawn,
      floor: r.floor.drawn,
      unit: 'ms',
      goal: { of: 'ratio', op: '<=', value: LIMIT },
    })),
  );
} finally {
  await close();
}
