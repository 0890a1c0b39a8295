// Not built yet: the operations other modules call are in place and do nothing.
export function initSettings(): void {}
export function updateMoreProfile(): void {}
export function applyAvatar(): void {}
