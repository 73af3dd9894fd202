/**
 * Types for the flag list and its environment lookup, for TypeScript importers.
 */
export declare const DEFAULT_SERVER_NODE_FLAGS: readonly string[];
export declare function serverNodeFlags(env?: NodeJS.ProcessEnv): string[];
