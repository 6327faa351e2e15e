// The server's base address on the phone, fixed at build time: Expo inlines EXPO_PUBLIC_ variables, but only
// when read exactly as process.env.NAME. Without it: the development relay on the host, as an emulator reaches it.
const configured: unknown = process.env.EXPO_PUBLIC_SERVER_URL;

export const SERVER_URL: string = (
  typeof configured === 'string' && configured !== '' ? configured : 'http://10.0.2.2:8080'
).replace(/\/+$/, '');
