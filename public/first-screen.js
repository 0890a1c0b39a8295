// Chooses the first screen before the page's first frame (a render-blocking file: the page
// allows no inline script). A session kept on this device opens on the home frame, not on
// the welcome screen; the app brings the welcome screen back if that session turns out to be
// over. Tiny and free of the app's code: it runs before the first frame of every load.
(function () {
  try {
    // Run late (a slow network), after the app had shown or hidden the overlay: its choice stands.
    var overlay = document.getElementById('loginOverlay');
    if (overlay && overlay.style.display) return;
    for (var i = 0; i < localStorage.length; i++) {
      var key = localStorage.key(i) || '';
      if (!/^sb-[^/]+-auth-token$/.test(key)) continue;
      var kept = JSON.parse(localStorage.getItem(key) || 'null');
      if (kept && kept.user && kept.user.id) {
        document.documentElement.classList.add('kept-session');
        return;
      }
    }
  } catch {
    // No storage (private mode, blocked) or an unreadable entry: the welcome screen stays.
  }
})();
