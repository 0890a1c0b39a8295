// The controls of the AI-doctor chat, the analysis panels, the weekly report and the ECG
// reading. Their code is not needed on the home screen, so each part loads on first use.
import { registerActions } from '../app/actions';
import { provide } from '../app/hooks';
import { printPage } from '../platform/dialogs';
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
  exportPDF: () => printPage(),
  sendReportToDoctor: async () => (await share()).sendReportToDoctor(),
  handleECGUpload: async (_arg, _el, ev) => (await ecg()).handleECGUpload(ev),
  shareECGWithDoctor: async () => (await share()).shareECGWithDoctor(),
});

provide('aiPanel', async (opts) => (await chat()).aiPanel(opts));

onDiagTabOpen('report', () => void report().then((m) => m.loadDiagScreenChart()));
