// The appointment check the shell's timers and the launch set off runs only for a signed-in
// patient; without one, the tracker's module is not even loaded.
import { beforeEach, expect, it, vi } from 'vitest';

vi.mock('./tracker', () => ({ checkMyAppointment: vi.fn(), loadLastAppointment: vi.fn() }));

import { emit } from '../app/hooks';
import { runLaunch } from '../app/lifecycle';
import { setCurrentUser } from '../account/state';
import { checkMyAppointment } from './tracker';
import './index';

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.clearAllMocks();
  setCurrentUser(null);
});

it.each([
  ['a timer tick', () => emit('checkAppointment')],
  ['the launch', () => runLaunch(['appointment'])],
])('%s checks the appointments only while someone is signed in', async (_name, run) => {
  run();
  await settle();
  expect(checkMyAppointment).not.toHaveBeenCalled();
  setCurrentUser({ id: 'u1', name: 'Ana', email: 'ana@example.test' });
  run();
  await settle();
  expect(checkMyAppointment).toHaveBeenCalledOnce();
});
