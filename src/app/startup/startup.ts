// The first module the app runs in a browser (the entry point imports it before anything else): the random
// source first, then the check of the builtins the crypto stack needs. Browsers have a TextDecoder of their own;
// the phone's engine gets one in startup.native.ts.
import '../../platform/random';
import { requireBuiltins } from './builtins';

requireBuiltins();
