// Runs in <head> before the first frame: paints the stored theme's background so a dark-theme
// customer sees no white frames while the app loads. A file, not inline: the CSP allows no
// inline scripts. The colours are the screen backgrounds of the app's two themes.
(() => {
  let light = false;
  try {
    light = localStorage.getItem('theme_mode') === 'light';
  } catch {
    // storage switched off: dark, the app's default
  }
  const background = light ? '#F8F9FA' : '#161616';
  const root = document.documentElement;
  root.style.backgroundColor = background;
  root.style.colorScheme = light ? 'light' : 'dark';
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', background);
})();
