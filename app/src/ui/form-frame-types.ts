import type { ComponentType, ReactNode } from 'react';

/** Groups a screen's fields as one form where the platform knows forms. */
export type FormFrameComponent = ComponentType<{ children: ReactNode; testID?: string }>;
