// The server's base address. The web build talks to the origin that served it; Node (tests, tools) reads SERVER_URL.
function fromEnvironment(): string {
  if (typeof window !== 'undefined' && window.location?.origin) return window.location.origin;
  const env: unknown = typeof process !== 'undefined' ? process.env.SERVER_URL : undefined;
  return typeof env === 'string' && env !== '' ? env : 'http://127.0.0.1:8080';
}

export const SERVER_URL: string = fromEnvironment().replace(/\/+$/, '');
