// Not built yet: the operations other modules call are in place and do nothing.
export function updateDiagScreen(): void {}
export function updateDiagHeader(): void {}
export function switchDiagS(_tab?: string): void {}
