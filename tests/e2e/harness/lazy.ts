/**
 * Gives the harness page's loadLazy a module to fetch on demand.
 */
export const lazyValue = 'loaded later'
