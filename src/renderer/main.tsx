// The page's entry: the appearance is set before anything is drawn, dropped files never open in the
// window, and the root screen is drawn into the page's one element.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { ScreenGuard } from './components/ScreenGuard';
import { guardDrops } from './drops';
import { appearanceOf, KEY_APPEARANCE } from './rootRules';
import { readStored } from './storage';
import './styles/theme.css';

document.documentElement.setAttribute('data-appearance', appearanceOf(readStored(KEY_APPEARANCE, 'light')));
guardDrops(window);
// The last guard: each screen has its own, so this one holds only what the root screen itself reads.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ScreenGuard what="The window">
      <App />
    </ScreenGuard>
  </StrictMode>,
);
