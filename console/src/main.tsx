import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { signedIn } from './providers';
import { preloadScreenAt } from './screens';

// signed in already, the admin lands on a screen: its code comes beside the shell's first work
if (signedIn()) preloadScreenAt(window.location.hash);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
