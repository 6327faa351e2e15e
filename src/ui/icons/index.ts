import type { ComponentType } from 'react';

import type { IconProps, StrokeIconProps } from './base';
import * as line from './lineIcons';
import * as solid from './solidIcons';

export type { IconProps, StrokeIconProps } from './base';
export type { LockIconProps } from './solidIcons';
export * from './lineIcons';
export * from './solidIcons';

export interface IconEntry {
  name: string;
  Icon: ComponentType<IconProps & StrokeIconProps>;
}

/** Every icon by its export name, in alphabetical order. */
export const ICON_SET: readonly IconEntry[] = Object.entries({ ...line, ...solid })
  .map(([name, Icon]) => ({ name, Icon: Icon as ComponentType<StrokeIconProps> }))
  .sort((a, b) => a.name.localeCompare(b.name));
