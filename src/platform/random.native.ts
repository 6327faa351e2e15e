// The phone's random source: Hermes has no getRandomValues of its own, the native module installs it.
import 'react-native-get-random-values';

export { randomBytes } from './randomSource';
