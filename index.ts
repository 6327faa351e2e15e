// Start-up order: the random source, crypto and UTF-8 decoder first, then the app's modules, then the
// background push handler, then the root component.
import './src/app/startup/startup';

import { initPushBackground } from './src/core/push';
import App from './src/app/App';
import { registerRootComponent } from './src/app/startup/registerRoot';
import { pushService } from './src/app/device/pushSource';

initPushBackground(pushService);
registerRootComponent(App);
