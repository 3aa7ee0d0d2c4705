import type { StackPart } from './app';

/** Everything the local process runs besides the HTTP server itself, in start order. */
export const STACK_PARTS: StackPart[] = [];
