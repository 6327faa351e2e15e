// Serves the web export alone until the relay takes over.
import { startApp } from '../e2e/app';

void startApp().then((app) => console.log(`kelvaro läuft auf ${app.url}`));
