// The shell on its own: every feature screen a plain stub that names itself, and sockets that never connect.
import type { ReactElement } from 'react';
import { Controller } from '../src/shell/controller';

class QuietSocket extends Controller {
  connect() {}
  disconnect() {}
}

/** `real`: the loaders of these screens stay as they are. */
export function stubSeamModules(real: Record<string, unknown> = {}) {
  const seamModules = new Proxy(real as Record<string, () => Promise<Record<string, () => ReactElement>>>, {
    get: (target, name: string) => target[name] ?? (async () => ({ [name]: () => <p data-testid="stub-screen">{name}</p> })),
  });
  return { seamModules, WalletSocketController: QuietSocket, PlayerCountSocketController: QuietSocket };
}
