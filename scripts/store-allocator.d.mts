/**
 * Types the two helpers of the .mjs module; both parameters default to process.env.
 */
export function withStoreAllocator(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export function hasStoreAllocator(env?: NodeJS.ProcessEnv): boolean;
