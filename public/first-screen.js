// Chooses the first screen before the page's first frame (a render-blocking file: the page
// allows no inline script). A session kept on this device opens on the home frame, not on
// the welcome screen; the app brings the welcome screen back if that session turns out to be
// over. Tiny and free of the app's code: it runs before the first frame of every load.
(function () {
  // The home frame is laid out a few sections a frame (the stages are in account.css): on a
  // slow phone the whole frame at once, mostly glyph lookups for its emoji, was one long task.
  var STAGES = 6;
  function layOutHomeInStages(root) {
    var stage = 1;
    root.setAttribute('data-first-layout', '1');
    var next = function () {
      requestAnimationFrame(function () {
        // a task after this frame is painted, so the next stage is laid out in the next frame
        setTimeout(function () {
          stage++;
          if (stage > STAGES) {
            root.removeAttribute('data-first-layout');
            return;
          }
          root.setAttribute('data-first-layout', String(stage));
          next();
        }, 0);
      });
    };
    next();
  }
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
        layOutHomeInStages(document.documentElement);
        return;
      }
    }
  } catch {
    // No storage (private mode, blocked) or an unreadable entry: the welcome screen stays.
  }
})();
