import type { ScryptCost } from '../server/passwords';

/**
 * The cheapest scrypt cost a stored hash may carry (about 1 MB, a millisecond or two): for unit
 * tests that need accounts to exist and are not about the hash. The password's own test, the
 * bench and everything a person meets run at the production cost.
 */
export const CHEAP_PASSWORD_COST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };
