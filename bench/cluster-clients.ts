// A load generator process for bench/cluster-relay.ts: it registers its pairs of users, connects
// each user to the node it was given, opens a conversation per pair, then on "go" keeps WINDOW
// relays in flight per pair and counts what reaches the partners until "stop".
import { maskedPair } from './server-lib';

interface Setup {
  pairs: { webUrl: string; from: string; to: string }[];
  window: number;
  receipts: boolean;
}

const BODY = 'hello there, are we still on for nine? :)';

async function openPair(p: Setup['pairs'][number], receipts: boolean, count: () => void) {
  const { ub, a, b, conversationId, creds } = await maskedPair(p.webUrl, p.from, p.to);
  let seq = 1;
  let inFlight = 0;
  let running = false;
  let window = 0;
  const pump = () => {
    while (running && inFlight < window) {
      inFlight += 1;
      a.emit('relay', {
        receiver_id: String(ub.uid),
        ...creds,
        msg: BODY,
        conversation_id: conversationId,
        sender_msg_id: seq++,
      });
    }
  };
  b.on('new_message_listener', (m: Record<string, unknown>) => {
    inFlight -= 1;
    count();
    if (receipts)
      b.emit('message_state_relay', {
        sender_id: m.sender_id,
        receiver_id: ub.uid,
        conversation_id: m.conversation_id,
        sender_msg_id: m.sender_msg_id,
        server_msg_id: m.server_msg_id,
      });
    pump();
  });
  return {
    start(w: number) {
      window = w;
      running = true;
      pump();
    },
    stop() {
      running = false;
    },
    close() {
      a.disconnect();
      b.disconnect();
    },
  };
}

let arrived = 0;
let pairs: Awaited<ReturnType<typeof openPair>>[] = [];
let window = 0;
process.on('message', (msg: { setup?: Setup; go?: true; stop?: true; close?: true }) => {
  void (async () => {
    if (msg.setup) {
      window = msg.setup.window;
      const { receipts } = msg.setup;
      pairs = await Promise.all(msg.setup.pairs.map((p) => openPair(p, receipts, () => (arrived += 1))));
      process.send!({ ready: true });
    } else if (msg.go) {
      arrived = 0;
      for (const p of pairs) p.start(window);
      process.send!({ started: true });
    } else if (msg.stop) {
      const n = arrived;
      for (const p of pairs) p.stop();
      process.send!({ arrived: n });
    } else if (msg.close) {
      for (const p of pairs) p.close();
      process.exit(0);
    }
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
