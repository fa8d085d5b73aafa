// Paints the stored theme's background, colour scheme and browser bar colour straight onto the
// page; anything but a stored 'light' gives dark.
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
