// The window's entry. Until the shell exists it shows the name and the version it gets over the bridge.
declare const __APP_VERSION__: string;

interface StartApi {
  getSettings(): Promise<{ appVersion?: string }>;
  logError(where: string, message: string): Promise<boolean>;
}

const api = (globalThis as unknown as { api?: StartApi }).api;
const root = document.getElementById('app')!;
const box = document.createElement('div');
box.className = 'kv-splash';
const title = document.createElement('h1');
title.textContent = 'Korvamund';
const line = document.createElement('p');
line.textContent = `Version ${__APP_VERSION__}`;
box.append(title, line);
root.append(box);

if (api) {
  api.getSettings().then(
    (s) => {
      if (s.appVersion) line.textContent = `Version ${s.appVersion}`;
      document.documentElement.dataset.kvReady = '1';
    },
    (err: Error) => {
      line.textContent = `Einstellungen nicht lesbar: ${err.message}`;
    },
  );
}
