// The first module the app runs (the entry point imports it before anything else). Key material and the
// recovery words draw from the random source, the crypto layer expects it, and byte codecs build their
// TextDecoder when they load, so all three are in place before any other module.
import '../platform/random';
import '../platform/crypto';
import { installTextDecoder } from './textDecoder';

installTextDecoder();
