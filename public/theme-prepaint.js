// Runs before first paint so the window never flashes the wrong theme.
// The choice lives under orvo:theme as plain text: system, light or dark.
(function () {
  var root = document.documentElement;
  var dark;
  try {
    var choice = localStorage.getItem('orvo:theme') || 'system';
    dark = choice === 'dark' || (choice === 'system' && window.matchMedia('(prefers-color-scheme: dark)').matches);
  } catch (e) {
    // Storage we cannot read: dark is the gentler surprise.
    dark = true;
  }
  root.dataset.theme = dark ? 'dark' : 'light';
  root.style.colorScheme = dark ? 'dark' : 'light';
})();
