// Not built yet: the operations other modules call are in place and do nothing.
export function loadEcgHistory(): void {}
export function renderECGHistory(): void {}
