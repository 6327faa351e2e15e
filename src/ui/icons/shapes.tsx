// The drawing elements of the icons. In the browser they are the page's own SVG elements, drawn from the same
// props as the SVG library's and to the same markup, so that the first screen's icons do not wait for that
// library. The phone draws with the library (shapes.native.tsx).
import { createElement, type ComponentType } from 'react';
import type { CircleProps, PathProps, RectProps, SvgProps } from 'react-native-svg';

function element<P extends object>(tag: string): ComponentType<P> {
  return (props: P) => createElement(tag, props);
}

export const Svg = element<SvgProps>('svg');
export const Circle = element<CircleProps>('circle');
export const Path = element<PathProps>('path');
export const Rect = element<RectProps>('rect');
