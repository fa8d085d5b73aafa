import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { preloadScreens, router } from './router';
import { ThemeService } from './services/themeService';

async function start(): Promise<void> {
  // The stored theme is read before anything is drawn, so the first paint already has it.
  await ThemeService.instance.init();
  await router.start();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  preloadScreens();
}

void start();
