// The two dashboard namespaces: /livePlayerCount and /walletUpdate.
import { z } from 'zod';
import type { ServerContext } from '../context.js';
import { toRupees } from '../lib/money.js';

export const walletRoom = (userId: number) => `wallet:${userId}`;

export function registerLivePlayerCount(ctx: ServerContext) {
  const nsp = ctx.io.of('/livePlayerCount');
  nsp.use(ctx.auth.socketMiddleware);
  nsp.on('connection', (socket) => {
    ctx.sockets.on(socket, 'getPlayerCount', z.unknown(), () => {
      socket.emit('countsUpdated', ctx.liveCounts.snapshot());
    });
  });
  // Every process sends the cluster's summed counts to its own sockets.
  const stop = ctx.liveCounts.onChange((snapshot) => nsp.local.emit('countsUpdated', snapshot));
  ctx.onClose(stop);
}

export function registerWalletUpdate(ctx: ServerContext) {
  const nsp = ctx.io.of('/walletUpdate');
  nsp.use(ctx.auth.socketMiddleware);
  const userIdArg = z.union([z.number().int().positive(), z.string().regex(/^\d{1,15}$/).transform(Number)]);
  nsp.on('connection', (socket) => {
    ctx.sockets.on(socket, 'joinRoom', userIdArg, async (userId) => {
      const me = await ctx.auth.socketPlayer(socket);
      if (!me || Number(me.user_id) !== userId) return ctx.sockets.sendError(socket, 'You can only follow your own wallet');
      await socket.join(walletRoom(userId));
    });
  });
  const stop = ctx.bus.subscribe('walletChanged', (e) => {
    nsp.to(walletRoom(e.userId)).emit('walletChanged', { userId: e.userId, depositBalance: toRupees(e.depositPaise), withdrawalBalance: toRupees(e.winningsPaise) });
  });
  ctx.onClose(stop);
}
