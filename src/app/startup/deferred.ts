// Everything the app loads after its first screen, reached through this one module so that the browser build
// fetches it as one file and nothing of it before that screen: the engines, the crypto layer, the rest of the
// device, the navigator and the screens (registered in builtScreens.ts).
export { cryptoFacade } from '../../platform/crypto';
export * from '../state/engine';
export { AppNavigator } from '../navigation/navigation';
export { wholePhone } from '../device/wholeDevice';
