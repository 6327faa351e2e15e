// The drawing elements of the icons on the phone: the SVG library's.
export { default as Svg, Circle, Path, Rect } from 'react-native-svg';
