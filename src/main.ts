/*
 * Starts the app: loads the settings, passes their backend part to initializeApp and bootstraps
 * Angular. If a step fails, a plain DOM message replaces the page, as Angular may not be running.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app';
import { AppModule } from './app/app.config';
import { loadPage } from './app/pages';
import { initializeApp } from './services/db/app';
import { loadSettings } from './services/settings';

function showStartError(message: string): void {
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'margin:2rem;font:16px/1.5 sans-serif;color:#b00020';
  box.textContent = message;
  document.body.replaceChildren(box);
}

async function start(): Promise<void> {
  // The first screen's code downloads while the settings come.
  void loadPage('LoginPage').catch(() => undefined);
  let loaded;
  try {
    loaded = await loadSettings();
  } catch (err) {
    console.error(err);
    showStartError('Tarvo cannot start: its settings could not be loaded. Please try again later.');
    return;
  }
  // Has to come before the bootstrap, so that the backend is set up by the time components ask for
  // it.
  initializeApp(loaded.backend);
  await bootstrapApplication(MyApp, AppModule);
}

start().catch((err: unknown) => {
  console.error(err);
  showStartError('Tarvo cannot start. Please try again later.');
});
