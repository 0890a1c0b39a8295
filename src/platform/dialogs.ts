/**
 * Wraps the browser's dialog and navigation calls, so where one is absent callers get false or
 * nothing, not an error.
 */
export const confirmDialog = (text: string): boolean => globalThis.confirm?.(text) ?? false;
export const reloadPage = (): void => globalThis.location?.reload();
export const goTo = (url: string): void => globalThis.location?.assign(url);
export const printPage = (): void => globalThis.print?.();
export const openWindow = (url: string, target = '_blank'): void => {
  globalThis.open?.(url, target, 'noopener');
};
