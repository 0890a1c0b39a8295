// Not built yet: the operations other modules call are in place and do nothing.
export function saveDailyRecord(): void {}
export function saveVitalsToSupabase(): void {}
export function saveDailyActivityToSupabase(): void {}
export function loadDailyActivityFromSupabase(): void {}
