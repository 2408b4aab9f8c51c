// A load generator process for bench/cluster-relay.ts: it registers its pairs of users, connects
// each user to the node it was given, opens a conversation per pair, then on "go" keeps `window`
// relays in flight per pair and counts what reaches the partners until "stop" — with each message's
// time from the author's emit to the partner's event when asked for.
import { performance } from 'node:perf_hooks';
import { maskedPair } from './server-lib';

/** Where one user connects: a URL, and the cookie that holds it to a node behind the proxy. */
interface Link {
  url: string;
  cookie?: string;
}

interface Setup {
  pairs: { webUrl: string; from: Link; to: Link }[];
  receipts: boolean;
}

const BODY = 'hello there, are we still on for nine? :)';

const headers = (l: Link) => (l.cookie ? { cookie: l.cookie } : undefined);

let arrived = 0;
let latencies: number[] | null = null;

async function openPair(p: Setup['pairs'][number], receipts: boolean) {
  const { ub, a, b, conversationId, creds } = await maskedPair(p.webUrl, p.from.url, p.to.url, {
    from: headers(p.from),
    to: headers(p.to),
  });
  let seq = 1;
  let inFlight = 0;
  let running = false;
  let window = 0;
  const sentAt = new Map<number, number>();
  const pump = () => {
    while (running && inFlight < window) {
      inFlight += 1;
      if (latencies) sentAt.set(seq, performance.now());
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
    arrived += 1;
    const t0 = sentAt.get(m.sender_msg_id as number);
    if (t0 !== undefined) {
      sentAt.delete(m.sender_msg_id as number);
      latencies?.push(performance.now() - t0);
    }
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
      sentAt.clear();
    },
    close() {
      a.disconnect();
      b.disconnect();
    },
  };
}

let pairs: Awaited<ReturnType<typeof openPair>>[] = [];
process.on(
  'message',
  (msg: { setup?: Setup; go?: { window: number; latency: boolean }; stop?: true; close?: true }) => {
    void (async () => {
      if (msg.setup) {
        const { receipts } = msg.setup;
        pairs = await Promise.all(msg.setup.pairs.map((p) => openPair(p, receipts)));
        process.send!({ ready: true });
      } else if (msg.go) {
        arrived = 0;
        latencies = msg.go.latency ? [] : null;
        for (const p of pairs) p.start(msg.go.window);
        process.send!({ started: true });
      } else if (msg.stop) {
        const n = arrived;
        const times = latencies ?? [];
        latencies = null;
        for (const p of pairs) p.stop();
        process.send!({ arrived: n, latencies: times });
      } else if (msg.close) {
        for (const p of pairs) p.close();
        process.exit(0);
      }
    })().catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  },
);
