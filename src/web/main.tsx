/*
 * Starts the web app as soon as the module is loaded: it sets the title, asks whether the browser
 * has access and renders either a notice or the app into the root element.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { hasAccess } from './api';
import { TaldoroApp } from './app';
import { lockPortraitOnPhone } from './layout';

export { TaldoroApp };

async function start(): Promise<void> {
  document.title = 'Taldoro';
  // Not awaited, so a slow or refused orientation lock does not delay the first render.
  void lockPortraitOnPhone();
  const root = createRoot(document.getElementById('root')!);
  if (!(await hasAccess())) {
    root.render(
      <main style={{ fontFamily: 'Roboto, sans-serif', padding: 24, maxWidth: 560 }}>
        <h1 style={{ fontSize: 18 }}>Kein Zugang</h1>
        <p>Bitte Taldoro über die Adresse mit Zugangsschlüssel öffnen, die beim Start im Terminal angezeigt wird.</p>
      </main>,
    );
    // Ends here so that the app does not replace the notice.
    return;
  }
  root.render(
    <StrictMode>
      <TaldoroApp />
    </StrictMode>,
  );
}

void start();
