// Not built yet: the operations other modules call are in place and do nothing.
export function authBootstrap(): void {}
export function doSignOut(): void {}
/** True once the signed-in user's data load has started (the new-user reset must not run after it). */
export function dataLoadBegun(): boolean {
  return false;
}
