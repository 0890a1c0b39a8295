// The controls of the AI-doctor chat, the analysis panels, the weekly report and the ECG
// reading. Their code is not needed on the home screen, so each part loads on first use.
import { registerActions } from '../app/actions';
import { flushRedraws } from '../app/redraw';
import { printPage } from '../platform/dialogs';
import type { AiPanelOptions } from './chat';
import { onDiagTabOpen } from './diagnostic';
import './ecg-history';

const chat = () => import('./chat');
const report = () => import('./report');
const ecg = () => import('./ecg');
const share = () => import('./share');

registerActions({
  sendAIMsg: async () => (await chat()).sendAIMsg(),
  aiQuick: async (arg) => (await chat()).aiQuick(arg),
  analyzeTherapy: async () => (await chat()).analyzeTherapy(),
  generateWeeklyReport: async (_arg, el) => (await report()).generateWeeklyReport(el),
  // the page is printed as it stands: a redraw still asked for is drawn first
  exportPDF: () => {
    flushRedraws();
    printPage();
  },
  sendReportToDoctor: async () => (await share()).sendReportToDoctor(),
  handleECGUpload: async (_arg, _el, ev) => (await ecg()).handleECGUpload(ev),
  shareECGWithDoctor: async () => (await share()).shareECGWithDoctor(),
});

/** One analysis panel (see the AI chat module for the options); the chat loads on first use. */
export const aiPanel = async (opts: AiPanelOptions): Promise<void> => (await chat()).aiPanel(opts);

onDiagTabOpen('report', () => void report().then((m) => m.loadDiagScreenChart()));
