import type { ComponentType } from 'react';

import type { IconProps, StrokeIconProps } from './base';
import * as form from './formIcons';
import * as line from './lineIcons';
import * as solid from './solidIcons';

export type { IconProps, StrokeIconProps } from './base';
export type { LockIconProps } from './solidIcons';
export * from './formIcons';
export * from './lineIcons';
export * from './solidIcons';

export interface IconEntry {
  name: string;
  Icon: ComponentType<IconProps & StrokeIconProps>;
}

let set: readonly IconEntry[] | null = null;

/** Every icon by its export name, in alphabetical order. Built on first use: the sort is not start-up work. */
export function iconSet(): readonly IconEntry[] {
  set ??= Object.entries({ ...form, ...line, ...solid })
    .map(([name, Icon]) => ({ name, Icon: Icon as ComponentType<StrokeIconProps> }))
    .sort((a, b) => a.name.localeCompare(b.name));
  return set;
}
