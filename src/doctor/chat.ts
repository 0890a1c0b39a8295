// Not built yet: the operations other modules call are in place and do nothing.
export function initDrTavrinChat(): void {}
export function stopDrPoll(): void {}
