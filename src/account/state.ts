// The login and session state record, read by every module that needs to know who is signed in;
// only the setters below change it.

interface CurrentUser {
  email: string;
  /** Display name. */
  name: string;
  /** Backend user id (the rows' patient_id); absent for a local account. */
  id?: string;
  /** Address of a profile picture, or empty. */
  picture?: string;
}

/** A local account (no backend): the password is kept only as a salted one-way digest. */
export interface LocalAccount {
  name: string;
  salt: string;
  digest: string;
}

export const LST: {
  currentUser: CurrentUser | null;
  /** The "Remember me" tick; the backend session persists either way. */
  rem: boolean;
  /** Local account mode only: lower-cased e-mail → account. Lives for the page. */
  users: Map<string, LocalAccount>;
} = { currentUser: null, rem: false, users: new Map() };

/** Who is signed in now (null: nobody). */
export function setCurrentUser(user: CurrentUser | null): void {
  LST.currentUser = user;
}

/** The "Remember me" tick. */
export function setRemember(on: boolean): void {
  LST.rem = on;
}
