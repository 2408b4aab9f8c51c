// A page of the floor of bench/messaging-relay.ts: the same Socket.IO client as the app's link, with
// the app's options (none), to the bare relay. As A it emits one event per message; as B it draws one
// plain element per event it is handed.
import { io, type Socket } from 'socket.io-client';

let socket: Socket | null = null;

async function floorConnect(url: string, room: string | null): Promise<void> {
  const s = io(url);
  socket = s;
  await new Promise<void>((resolve) => s.once('connect', () => resolve()));
  // The app's link has long been upgraded when a message goes; so is this one before the first.
  const end = Date.now() + 10000;
  while (s.io.engine.transport.name !== 'websocket') {
    if (Date.now() > end) throw new Error('the floor socket was not upgraded to a WebSocket');
    await new Promise((r) => setTimeout(r, 20));
  }
  if (room === null) return;
  s.emit('join', { room });
  const page = document.getElementById('page')!;
  s.on('msg', (p: { msg: string }) => {
    const line = document.createElement('div');
    line.textContent = p.msg;
    page.append(line);
  });
}

/** A's side: the time of the emit, on the clock the pages share. */
function floorSend(payload: Record<string, unknown>): number {
  const t0 = performance.timeOrigin + performance.now();
  socket!.emit('relay', payload);
  return t0;
}

Object.assign(window, { floorConnect, floorSend });
