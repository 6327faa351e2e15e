// The first module the app runs on the phone (the entry point imports it before anything else). Key material
// and the recovery words draw from the random source, and byte codecs build their TextDecoder when they load, so
// both are in place before any other module. A runtime that lacks a builtin the crypto stack needs stops here,
// with its name, rather than later with a misleading error. The crypto layer itself loads after the first screen.
import '../../platform/random';
import { requireBuiltins } from './builtins';
import { installTextDecoder } from './textDecoder';

installTextDecoder();
requireBuiltins();
