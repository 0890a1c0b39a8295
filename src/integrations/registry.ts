// Not built yet: the operations other modules call are in place and do nothing.
export function updateDataSources(): void {}
export function refreshIntegBadges(): void {}
export function clearAllDemoData(): void {}
export function initPlatformDetection(): void {}
