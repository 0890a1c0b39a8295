// The doctor link's registrations. The chat, the booking overlay and the appointment
// tracker (with the doctor's texts it names) load on first use, so the first screen does
// not carry them.
import { registerActions } from '../app/actions';
import { on } from '../app/hooks';
import { onLaunch, onSessionApplied, onSignedOut } from '../app/lifecycle';
import { LST } from '../account/state';
import { later } from '../platform/timers';

type Chat = typeof import('./chat');
type Booking = typeof import('./booking');
type Tracker = typeof import('./tracker');

let chat: Chat | null = null;
const loadChat = async (): Promise<Chat> => (chat ??= await import('./chat'));
const loadBooking = (): Promise<Booking> => import('./booking');
const loadTracker = (): Promise<Tracker> => import('./tracker');

/** The appointment check needs a signed-in patient; without one its module is not even loaded. */
const checkAppointment = async () => {
  if (LST.currentUser) await (await loadTracker()).checkMyAppointment();
};

on('restoreKept', async () => (await loadTracker()).loadLastAppointment());
on('checkAppointment', checkAppointment);
on('privateOpened', async () => (await loadChat()).initDrTavrinChat());

onSessionApplied('appointments', () => void later(1500, checkAppointment));
onLaunch('appointment', checkAppointment);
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
