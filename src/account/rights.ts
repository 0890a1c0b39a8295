// The patient's rights on the More screen: export of their data and deletion of the account.
// Both load their code on the first tap.
import { registerActions } from '../app/actions';

const exporter = () => import('./export');
const deleter = () => import('./delete-account');

registerActions({
  exportMyData: async () => (await exporter()).exportMyData(),
  openDeleteAccount: async () => (await deleter()).openDeleteAccount(),
  closeDeleteAccount: async (_a, _el, ev) => (await deleter()).closeDeleteAccount(ev),
  closeDeleteAccountNow: async () => (await deleter()).closeDeleteAccount(),
  confirmDeleteAccount: async () => (await deleter()).confirmDeleteAccount(),
});
