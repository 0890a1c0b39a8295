// Not built yet: the operations other modules call are in place and do nothing.
export function handleGFitCallback(): void {}
export function syncGoogleFitData(): void {}
