// Public surface of the server package.
export { buildServer, type BuildOptions, type LudoServer } from './server.js';
export { loadConfig, testConfig, ConfigError, type Config } from './config.js';
export type { Feature, ServerContext, AuthHelpers, SocketHelpers, Verifications } from './context.js';
export { InsufficientBalanceError, IdempotencyConflictError, WalletTx, type WalletService } from './wallet/service.js';
export { GAME_TYPES, gameTypeById, gameTypeByKey, type GameType } from './catalogue/gameTypes.js';
export { toPaise, toRupees } from './lib/money.js';
