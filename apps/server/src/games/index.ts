// Public surface of the game server.
export { createGamesFeature, gamesFeature, gameServerOf } from './feature.js';
export { GameServer, committedDice, cryptoDice, type DiceSource, type GamesOptions, type Traffic } from './server.js';
export { realClock, scaledClock, ManualClock, type Clock, type TimerHandle } from './clock.js';
export { DEFAULT_TIMINGS, type Timings, type GameEvent, type LogEntry, type RoomState } from './referee.js';
export { CHAT_PHRASES, AUDIO_PHRASES, isChatPhrase } from '@ludo/game';
