/*
 * Checks how an alert enters the notifications list and how the bell's number follows it. The
 * cases run on a small hand-built page rather than the full markup, rebuilt before each test so
 * that counts start from an empty, hidden dot.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { addRecentAlert } from './alerts';

// The notifications screen's list with its placeholder line, and the home bell's dot.
function page(withList = true): void {
  const dot = document.createElement('span');
  dot.id = 'notifDot';
  dot.style.display = 'none';
  document.body.replaceChildren(dot);
  // Leaves the dot in place without a list, for the case that expects the bell to stay untouched.
  if (!withList) return;
  const list = document.createElement('div');
  list.id = 'recentAlertsList';
  const empty = document.createElement('div');
  empty.setAttribute('data-placeholder', '');
  empty.textContent = 'No recent alerts';
  list.append(empty);
  document.body.append(list);
}

const dot = () => document.getElementById('notifDot')!;
/**
 * The placeholder lacks the unread class, so it is not counted. Document order puts the newest
 * entry first.
 */
const entries = () => Array.from(document.querySelectorAll<HTMLElement>('#recentAlertsList .unread'));

describe('addRecentAlert', () => {
  beforeEach(() => page());

  it('lists the newer alert first, hides the placeholder and raises the bell by two', () => {
    addRecentAlert('📅', '#3B7DD8', 'Booking sent', 'Waiting for Dr. confirmation', 'Tani');
    addRecentAlert('💬', '#2DC8A0', 'New message', 'Your doctor replied', 'Just now');
    expect(entries().map((e) => e.querySelector('.alert-title')?.textContent)).toEqual(['New message', 'Booking sent']);
    expect(document.querySelector<HTMLElement>('[data-placeholder]')!.style.display).toBe('none');
    expect(dot().textContent).toBe('2');
    expect(dot().style.display).not.toBe('none');
    const first = entries()[0];
    expect(first.querySelector('.alert-msg')?.textContent).toBe('Your doctor replied');
    expect(first.querySelector('.alert-time')?.textContent).toBe('Just now');
    // #2DC8A0 reads back as 45, 200, 160.
    expect(first.querySelector<HTMLElement>('.alert-icon')!.style.background).toBe('rgb(45, 200, 160)');
  });

  it('shows "View ›" only with an action, and the link runs it', () => {
    const action = vi.fn();
    addRecentAlert('🍽', '#F97316', 'Meal check', 'High sodium', '12:30', action);
    addRecentAlert('ℹ️', '#999', 'Plain', 'No action', '12:31');
    // The alert added second stands first, so the plain one is taken before the one with an
    // action.
    const [plain, withAction] = entries();
    expect(plain.querySelector('.alert-view')).toBeNull();
    const view = withAction.querySelector<HTMLElement>('.alert-view')!;
    expect(view.textContent).toBe('View ›');
    view.click();
    expect(action).toHaveBeenCalledOnce();
  });

  it('puts texts in as text, never as markup', () => {
    addRecentAlert('!', '#000', '<img src=x onerror=alert(1)>', '<b>bold</b>', 'now');
    expect(document.querySelector('#recentAlertsList img, #recentAlertsList b')).toBeNull();
    // Reading the literal tag back shows that the title was kept as characters and not parsed into
    // an element.
    expect(entries()[0].querySelector('.alert-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it.each([
    ['9+', '10'],
    ['3', '4'],
    ['', '1'],
  ])('reads the bell "%s" as a whole number and shows %s', (shown, next) => {
    // The number is parsed from its leading digits: "9+" gives 9 and then 10, while an empty text
    // gives no number, counts as 0 and becomes 1.
    dot().textContent = shown;
    addRecentAlert('!', '#000', 't', 'm', 'now');
    expect(dot().textContent).toBe(next);
  });

  // The function returns before it reaches the dot, so the bell does not announce an alert that
  // has no list to stand in.
  it('does nothing without the alert list', () => {
    page(false);
    addRecentAlert('!', '#000', 't', 'm', 'now');
    expect(dot().textContent).toBe('');
    expect(dot().style.display).toBe('none');
  });
});
