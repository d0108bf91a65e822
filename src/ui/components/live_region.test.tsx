// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/preact';
import { LiveAnnouncer } from '../../models/live_announcer.ts';
import { LiveRegion } from './live_region.tsx';

describe('LiveRegion', () => {
  it('speaks each message once it is said, and the same text again as a change of its content', () => {
    const announcer = new LiveAnnouncer();
    // The region takes the serial of this message as its starting point when first drawn, so it
    // stays empty until a later one arrives.
    announcer.say('Said before the region was drawn');
    const { container } = render(<LiveRegion announcer={announcer} />);
    const region = container.querySelector('[aria-live="polite"]')!;
    expect(region.getAttribute('aria-atomic')).toBe('true');
    expect(region.textContent).toBe('');

    act(() => announcer.say('Pickup announced'));
    const first = region.textContent;
    act(() => announcer.say('Pickup announced'));
    // Trimming also strips the no-break space that messages with an even serial carry, so both
    // texts compare equal here, while the untrimmed ones below must differ.
    expect([first?.trim(), region.textContent?.trim()]).toEqual(['Pickup announced', 'Pickup announced']);
    expect(region.textContent).not.toBe(first);
    // Saying an empty text must leave the last message standing rather than blank the region.
    act(() => announcer.say(''));
    expect(region.textContent?.trim()).toBe('Pickup announced');
  });
});
