// Cryptographically strong random bytes from the runtime's getRandomValues (browsers, Node 20).
export { randomBytes } from './randomSource';
