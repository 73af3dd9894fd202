export * from './geometry.js';
export * from './board.js';
export * from './rules.js';
export * from './records.js';
export * from './datetime.js';
export * from './liveState.js';
export * from './match.js';
export * from './phrases.js';
