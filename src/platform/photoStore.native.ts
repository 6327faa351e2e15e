// The phone's photo module is the app's own native module `Photo`; without it photos are simply unavailable.
import { NativeModules } from 'react-native';
import type { PhotoModule } from '../core/photo';

const native = (NativeModules as Record<string, unknown>).Photo;

export const photoModule: PhotoModule | null =
  typeof native === 'object' && native !== null ? (native as PhotoModule) : null;
