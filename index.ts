// Start-up order: the random source, crypto and UTF-8 decoder first, then the app's modules, then the
// background push handler, then the root component.
import './src/app/startup/startup';

import { registerRootComponent } from 'expo';

import { initPushBackground } from './src/core/push';
import App from './src/app/App';
import { pushService } from './src/app/device/pushSource';

initPushBackground(pushService);
registerRootComponent(App);
