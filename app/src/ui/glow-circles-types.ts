import type { ComponentType } from 'react';

export interface GlowSpec {
  color: string;
  size: number;
  top?: number;
  left?: number;
  right?: number;
  bottom?: number;
  opacity?: number;
}

/** The blurred colour circles behind a page, filling the page's box. */
export type GlowCirclesComponent = ComponentType<{ glows: readonly GlowSpec[] }>;
