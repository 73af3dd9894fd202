// A hostile device in a thread of its own (its sending must not slow the server's event loop): one account
// opens sockets on the given namespaces and sends `batch` events per socket every millisecond or so,
// reconnecting at once whenever it is refused or dropped, until told to stop. Posts what it managed per namespace.
import { parentPort, workerData } from 'node:worker_threads';
import { io } from 'socket.io-client';

const { url, token, plan, batch } = workerData;
const stats = {};
let stopping = false;
const sockets = [];
// The first sockets of every namespace open before any of them sends, so that each namespace is flooded.
const first = plan.filter((p) => p.nsp !== '/').reduce((n, p) => n + p.sockets, 0);
let opened = 0;
const waiting = [];

function open(nsp, event, payload) {
  const s = stats[nsp] ??= { connects: 0, refusals: 0, drops: 0, sent: 0, refusedWith: [] };
  const socket = io(url + nsp, { transports: ['websocket'], auth: { token }, forceNew: true, reconnection: false });
  sockets.push(socket);
  const again = () => {
    if (!stopping) setTimeout(() => open(nsp, event, payload), 5);
  };
  socket.on('connect', () => {
    s.connects++;
    const pump = () => {
      if (stopping || !socket.connected) return;
      for (let i = 0; i < batch; i++) socket.emit(event, payload);
      s.sent += batch;
      setTimeout(pump, 1);
    };
    if (opened >= first) return pump();
    waiting.push(pump);
    if (++opened === first) for (const go of waiting.splice(0)) go();
  });
  socket.on('connect_error', (err) => {
    s.refusals++;
    const message = err?.data?.message ?? err.message;
    if (!s.refusedWith.includes(message)) s.refusedWith.push(message);
    socket.close();
    again();
  });
  socket.on('disconnect', (reason) => {
    if (reason === 'io server disconnect') s.drops++;
    again();
  });
}

for (const { nsp, sockets: n, event, payload } of plan) for (let i = 0; i < n; i++) open(nsp, event, payload);

parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  stopping = true;
  for (const s of sockets) s.close();
  parentPort.postMessage(stats);
});
