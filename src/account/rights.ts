// The patient's rights on the More screen: export of their data (whole, or for a clinic in
// FHIR) and deletion of the account. Each loads its code on the first tap.
import { registerActions } from '../app/actions';

const exporter = () => import('./export');
const fhirExporter = () => import('./fhir-export');
const deleter = () => import('./delete-account');

registerActions({
  exportMyData: async () => (await exporter()).exportMyData(),
  exportFhir: async () => (await fhirExporter()).exportFhir(),
  openDeleteAccount: async () => (await deleter()).openDeleteAccount(),
  closeDeleteAccount: async (_a, _el, ev) => (await deleter()).closeDeleteAccount(ev),
  closeDeleteAccountNow: async () => (await deleter()).closeDeleteAccount(),
  confirmDeleteAccount: async () => (await deleter()).confirmDeleteAccount(),
});
