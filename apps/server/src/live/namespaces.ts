// The two dashboard namespaces: /livePlayerCount and /walletUpdate.
import { z } from 'zod';
import type { ServerContext } from '../context.js';
import { toRupees } from '../lib/money.js';

export const walletRoom = (userId: number) => `wallet:${userId}`;

export function registerLivePlayerCount(ctx: ServerContext) {
  const nsp = ctx.io.of('/livePlayerCount');
  nsp.use(ctx.auth.socketMiddleware);
  // The counts live in memory; the snapshot is rebuilt only when they change.
  let latest = ctx.liveCounts.snapshot();
  nsp.on('connection', (socket) => {
    ctx.sockets.on(socket, 'getPlayerCount', z.unknown(), () => {
      socket.emit('countsUpdated', latest);
    });
  });
  // Every process sends the cluster's summed counts to its own sockets.
  const stop = ctx.liveCounts.onChange((snapshot) => {
    latest = snapshot;
    nsp.local.emit('countsUpdated', snapshot);
  });
  ctx.onClose(stop);
}

export function registerWalletUpdate(ctx: ServerContext) {
  const nsp = ctx.io.of('/walletUpdate');
  nsp.use(ctx.auth.socketMiddleware);
  const userIdArg = z.union([z.number().int().positive(), z.string().regex(/^\d{1,15}$/).transform(Number)]);
  nsp.on('connection', (socket) => {
    // The player is looked up once per socket, on the first joinRoom; later ones are answered from memory.
    let me: Promise<number | null> | null = null;
    ctx.sockets.on(socket, 'joinRoom', userIdArg, async (userId) => {
      me ??= ctx.auth.socketPlayer(socket).then((u) => (u ? Number(u.user_id) : null));
      const mine = await me;
      if (mine === null) me = null;
      if (mine !== userId) return ctx.sockets.sendError(socket, 'You can only follow your own wallet');
      if (!socket.rooms.has(walletRoom(userId))) await socket.join(walletRoom(userId));
    });
  });
  const stop = ctx.bus.subscribe('walletChanged', (e) => {
    nsp.to(walletRoom(e.userId)).emit('walletChanged', { userId: e.userId, depositBalance: toRupees(e.depositPaise), withdrawalBalance: toRupees(e.winningsPaise) });
  });
  ctx.onClose(stop);
}
