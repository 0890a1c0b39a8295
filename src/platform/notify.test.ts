/*
 * Checks the permission request and the notification itself in three settings: the native app, a
 * browser, and a platform with no notifications. The module is imported before any global is
 * stubbed, so these tests rely on it looking up the globals at call time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askNotifyPermission, systemNotify } from './notify';

afterEach(() => {
  // Stubs are global, so a leftover native bridge would turn the browser cases into native ones.
  vi.unstubAllGlobals();
});

describe('system notifications', () => {
  it('go through the native plug-in inside the app', async () => {
    const schedule = vi.fn(async () => ({}));
    const requestPermissions = vi.fn(async () => ({ display: 'granted' }));
    const web = vi.fn();
    vi.stubGlobal('Notification', web);
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { LocalNotifications: { schedule, requestPermissions } } });
    expect(await askNotifyPermission()).toBe(true);
    systemNotify('⏰ Aspirin', 'Therapy reminder · 20:00');
    expect(schedule).toHaveBeenCalledWith({ notifications: [expect.objectContaining({ title: '⏰ Aspirin', body: 'Therapy reminder · 20:00' })] });
    expect(web).not.toHaveBeenCalled();
  });

  // Columns: permission before, the user's answer, the expected result, and how many notifications
  // appear.
  it.each([
    ['default', 'granted', true, 1],
    ['default', 'denied', false, 0],
    ['denied', 'denied', false, 0],
  ])('in a browser ask only while unanswered (%s, answer %s)', async (before, answer, allowed, shown) => {
    const made: string[] = [];
    // A regular function, because an arrow function cannot be called with new. Its
    // requestPermission also updates permission, as a browser does, so the later systemNotify sees
    // the answer.
    const N = Object.assign(
      function (this: unknown, title: string) {
        made.push(title);
      },
      { permission: before, requestPermission: vi.fn(async () => ((N.permission = answer), answer)) },
    );
    vi.stubGlobal('Notification', N);
    expect(await askNotifyPermission()).toBe(allowed);
    expect(N.requestPermission).toHaveBeenCalledTimes(before === 'default' ? 1 : 0);
    systemNotify('⏰ Aspirin', 'x');
    expect(made).toHaveLength(shown);
  });

  it('do nothing where the platform has none', async () => {
    vi.stubGlobal('Notification', undefined);
    expect(await askNotifyPermission()).toBe(false);
    expect(() => systemNotify('t', 'b')).not.toThrow();
  });
});
