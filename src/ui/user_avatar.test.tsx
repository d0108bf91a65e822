// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, render } from '@testing-library/preact';
import { UserAvatar } from './user_avatar.tsx';

const photo = 'https://photos.example/children/101.jpg';

function renderAvatar(imageUrl?: string | null) {
  const { container, rerender } = render(<UserAvatar imageUrl={imageUrl} />);
  // Queries the container anew on each call, because a changed address replaces the photo's
  // element. The placeholder comes first and the photo, if there is one, second.
  const images = () => Array.from(container.querySelectorAll('img'));
  return { container, images, rerender };
}

describe('UserAvatar', () => {
  it.each([
    ['absent', undefined],
    ['null', null],
    // Browsers fail src="" without fetching, so an empty address is a photo that never loads.
    ['empty', ''],
  ])('with an %s address shows only the placeholder and fetches nothing', (_name, address) => {
    const { images } = renderAvatar(address);
    // Comparing the whole list also proves that no second image was drawn, which is what keeps the
    // browser from requesting anything.
    expect(images().map((img) => img.getAttribute('src'))).toEqual(['assets/no_profile_pic.png']);
    expect(images()[0]!.style.opacity).toBe('1');
  });

  it('keeps the placeholder over a photo that is still loading', () => {
    const { images } = renderAvatar(photo);
    const [placeholder, picture] = images();
    expect(placeholder!.getAttribute('src')).toBe('assets/no_profile_pic.png');
    expect(picture!.getAttribute('src')).toBe(photo);
    expect(placeholder!.style.opacity).toBe('1');
    expect(picture!.style.opacity).toBe('0');
  });

  it('cross-fades to the photo over 150 ms once it has loaded', () => {
    const { images } = renderAvatar(photo);
    // jsdom does not load images by default, so the load event is sent by hand. It records the
    // address as ready, and both opacities follow from that one state.
    fireEvent.load(images()[1]!);
    const [placeholder, picture] = images();
    expect(placeholder!.style.opacity).toBe('0');
    expect(picture!.style.opacity).toBe('1');
    expect(placeholder!.style.transition).toBe('opacity 150ms');
    expect(picture!.style.transition).toBe('opacity 150ms');
  });

  it('keeps the placeholder for good when the photo fails, with no mark and no retry', () => {
    const { container, images } = renderAvatar(photo);
    const before = container.innerHTML;
    fireEvent.error(images()[1]!);
    // The component has no error handler, so a failure changes no state. Comparing the entire
    // markup would also catch an added mark or a changed address, which the opacities alone would
    // miss.
    expect(container.innerHTML).toBe(before);
    expect(images()[0]!.style.opacity).toBe('1');
    expect(images()[1]!.style.opacity).toBe('0');
  });

  it('starts hidden again when the row gets another photo', () => {
    const { images, rerender } = renderAvatar(photo);
    fireEvent.load(images()[1]!);
    const other = 'https://photos.example/children/103.jpg';
    // The loaded address still held in state is that of photo 101. It no longer equals the address
    // being shown, 103, so the new photo counts as not ready without any explicit reset.
    rerender(<UserAvatar imageUrl={other} />);
    expect(images().map((img) => [img.getAttribute('src'), img.style.opacity])).toEqual([
      ['assets/no_profile_pic.png', '1'],
      [other, '0'],
    ]);
  });

  it.each([
    ['the placeholder', undefined],
    ['a photo', photo],
  ])('covers a 56 by 56 circle with %s, cropping rather than stretching', (_name, address) => {
    const { container, images } = renderAvatar(address);
    const box = container.firstElementChild as HTMLElement;
    // The outer span carries no inline style, so these values have to come from the stylesheet.
    // The hidden overflow together with the 50% radius is what cuts the square pictures to a
    // circle.
    const style = getComputedStyle(box);
    expect([style.width, style.height, style.borderRadius, style.overflow]).toEqual([
      '56px',
      '56px',
      '50%',
      'hidden',
    ]);
    // Runs once for the placeholder row and twice for the photo row. The plain numbers come from
    // the width and height attributes and the pixel strings from the computed style, so the two
    // sources are held to the same size.
    for (const img of images()) {
      const fit = getComputedStyle(img);
      expect([img.width, img.height, fit.width, fit.height, fit.objectFit, fit.objectPosition]).toEqual([
        56,
        56,
        '56px',
        '56px',
        'cover',
        'center',
      ]);
    }
  });
});
