// Not built yet: the operations other modules call are in place and do nothing.
export function initUserData(_userId: string, _userName: string, _userEmail: string): void {}
