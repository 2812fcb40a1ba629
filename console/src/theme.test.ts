/*
 * Builds both themes with MUI's createTheme and checks the results, so the expectations see the
 * values after MUI has filled in its defaults. The ordinary theme serves as the yardstick: the
 * reduced one must drop its motion and ripple yet keep its primary colour and font.
 */
import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { reducedMotionTheme, theme } from './theme';

describe('the console theme', () => {
  it('keeps its transitions for everyone who has not asked for reduced motion', () => {
    const built = createTheme(theme);
    expect(built.transitions.create('opacity')).toMatch(/^opacity \d+ms/);
    expect(built.transitions.duration.enteringScreen).toBeGreaterThan(0);
    expect(built.components?.MuiButtonBase?.defaultProps?.disableRipple).not.toBe(true);
  });

  it('without motion: nothing fades, grows or slides, no ripple, and the colours stay', () => {
    const built = createTheme(reducedMotionTheme);
    for (const property of ['opacity', 'transform', 'width', 'all'])
      expect(built.transitions.create(property, { duration: 300 })).toBe('none');
    // Compares against as many zeros as there are durations, so one that withoutMotion leaves out
    // would fail here with MUI's default.
    expect(Object.values(built.transitions.duration)).toEqual(Object.values(built.transitions.duration).map(() => 0));
    expect(built.components?.MuiButtonBase?.defaultProps?.disableRipple).toBe(true);
    expect(built.palette.primary.main).toBe(createTheme(theme).palette.primary.main);
    expect(built.typography.fontFamily).toBe(createTheme(theme).typography.fontFamily);
  });
});
