// Runs before the page's first frame (render-blocking, from a file: the page allows no inline
// script). A session kept on this device opens on the home frame, not on the welcome screen;
// the app brings the welcome screen back if the session turns out to be over.
try {
  for (var i = 0; i < localStorage.length; i++) {
    if (/^sb-.+-auth-token$/.test(localStorage.key(i) || '')) {
      document.documentElement.classList.add('kept-session');
      break;
    }
  }
} catch {
  // No storage (private mode, blocked): the welcome screen stays, as for a new visitor.
}
