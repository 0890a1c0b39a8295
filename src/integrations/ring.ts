// Not built yet: the operations other modules call are in place and do nothing.
export function updateRingCard(): void {}
