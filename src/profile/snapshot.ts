// The medical profile's slice of the patient snapshot: the four tag lists as read by the
// reading rule, the notes field and the stored date of birth.
import { $ } from '../app/dom';
import { provideSnapshot } from '../patient/snapshot';
import { readPersonal } from './personal-store';
import { readTagList } from './tags';

provideSnapshot('profile', () => {
  const dob = readPersonal().dob;
  return {
    diagnoses: readTagList('diag'),
    therapy: readTagList('therapy'),
    allergies: readTagList('allergy'),
    labs: readTagList('lab'),
    notes: $<HTMLTextAreaElement>('prof-notes')?.value ?? '',
    dob: typeof dob === 'string' ? dob : '',
  };
});
