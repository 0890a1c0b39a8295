// The doctor link's registrations. The chat and the booking overlay load on first use;
// the appointment tracker is small and runs from sign-in on.
import { registerActions } from '../app/actions';
import { provide } from '../app/hooks';
import { onSessionApplied, onSignedOut } from '../app/lifecycle';
import { later } from '../platform/timers';
import { checkMyAppointment, loadLastAppointment } from './tracker';

type Chat = typeof import('./chat');
type Booking = typeof import('./booking');

let chat: Chat | null = null;
const loadChat = async (): Promise<Chat> => (chat ??= await import('./chat'));
const loadBooking = (): Promise<Booking> => import('./booking');

provide('loadLastAppointment', loadLastAppointment);
provide('checkMyAppointment', checkMyAppointment);
provide('initDrTavrinChat', async () => (await loadChat()).initDrTavrinChat());
// Called on every screen change: nothing to stop before the chat has ever loaded.
provide('stopDrPoll', () => chat?.stopDrPoll());

onSessionApplied('appointments', () => void later(1500, () => void checkMyAppointment()));
onSignedOut(() => chat?.clearDoctorChat());

registerActions({
  drSend: async (_a, el) => (await loadChat()).drSendFrom(el),
  drCount: async (_a, el) => (await loadChat()).drCount(el),
  drSendChip: async (text) => text && (await loadChat()).drSendChip(text),
  drQuick: async (text) => text && (await loadChat()).drQuick(text),
  drQR: async (_a, el) => (await loadChat()).drQR(el),
  drAttach: async (kind) => (await loadChat()).drAttach(kind === 'photo' ? 'photo' : 'file'),
  openBkModal: async () => (await loadBooking()).openBkModal(),
  closeBkModal: async () => (await loadBooking()).closeBkModal(),
  closeBkOverlay: async (_a, el, ev) => (await loadBooking()).closeBkOverlay(ev, el),
  bkPrevMonth: async () => (await loadBooking()).bkPrevMonth(),
  bkNextMonth: async () => (await loadBooking()).bkNextMonth(),
  bkSelectDate: async (date) => date && (await loadBooking()).bkSelectDate(date),
  bkSelectTime: async (time) => time && (await loadBooking()).bkSelectTime(time),
  bkSubmit: async () => (await loadBooking()).bkSubmit(),
});
