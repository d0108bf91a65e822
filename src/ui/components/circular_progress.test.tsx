// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/preact';
import { CircularProgress } from './circular_progress.tsx';

// The cases run through one body: the empty props let the component's defaults apply, so 40
// becomes `40px`, while the second case overrides both size and colour.
describe('CircularProgress', () => {
  it.each([
    ['40 px in the primary colour by default', {}, '40px', 'circular-progress--primary'],
    [
      'the given size in the surrounding colour',
      { sizeInPx: 22, colour: 'inherit' as const },
      '22px',
      'circular-progress--inherit',
    ],
  ])('is a named progress indicator, %s', (_name, props, size, colourClass) => {
    render(<CircularProgress label="Loading" {...props} />);
    // `getByRole` throws unless exactly one element matches, so this lookup already proves that
    // `label` becomes the accessible name.
    const spinner = screen.getByRole('progressbar', { name: 'Loading' });
    expect([spinner.style.width, spinner.style.height]).toEqual([size, size]);
    // Only the class is checked here, not the colour that the stylesheet gives it.
    expect(spinner.classList.contains(colourClass)).toBe(true);
    // Indeterminate: no value for a screen reader to read out.
    expect(spinner.hasAttribute('aria-valuenow')).toBe(false);
  });
});
