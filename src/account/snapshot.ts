// Who is signed in, as the patient snapshot carries it.
import { provideSnapshot } from '../patient/snapshot';
import { LST } from './state';

provideSnapshot('user', () => {
  const u = LST.currentUser;
  return u ? { id: u.id, email: u.email, name: u.name } : null;
});
