// Images are bundled as assets; the bundler hands the screens an image source for each.
declare module '*.png' {
  import type { ImageSourcePropType } from 'react-native';

  const source: ImageSourcePropType;
  export default source;
}
