// The floor's server for bench/messaging-relay.ts, in a process of its own: a stock Socket.IO server
// that forwards an event from one page's socket to the room another page's socket joined, and does
// nothing else. The pages come from the page server's port, another origin. Prints one JSON line
// with its address; ends when its parent goes.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';

const http = createServer();
const io = new Server(http, { serveClient: false, cors: { origin: true } });
io.on('connection', (socket) => {
  socket.on('join', (p: { room: string }) => void socket.join(p.room));
  socket.on('relay', (p: { to: string }) => void io.to(p.to).emit('msg', p));
});
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
console.log(JSON.stringify({ ready: true, url: `http://127.0.0.1:${(http.address() as AddressInfo).port}` }));
process.on('disconnect', () => process.exit(0));
