// Material icon outlines drawn inline: five glyphs do not warrant an icon package.
const paths = {
  arrowBack: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  search:
    'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  refresh:
    'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
} as const;

export interface IconProps {
  /** Edge length in px; 24 by default. */
  size?: number;
  class?: string;
}

/**
 * Binds one outline to a component of its own. It is called at module level, once per glyph:
 * called during a render, it would give a new component type each time, and the svg would be
 * mounted again.
 */
function icon(path: string) {
  // The outlines are drawn on a 24 by 24 grid, so at the default size one unit is one pixel, and a
  // size of 12 halves them. The fill follows the surrounding text colour, so the parent's `color`
  // sets it.
  return function Icon({ size = 24, class: className }: IconProps) {
    // Decorative: the control around an icon carries the name.
    return (
      <svg
        class={className}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="currentColor"
        aria-hidden="true"
        focusable="false"
      >
        <path d={path} />
      </svg>
    );
  };
}

export const ArrowBackIcon = icon(paths.arrowBack);
export const CheckIcon = icon(paths.check);
export const CloseIcon = icon(paths.close);
export const SearchIcon = icon(paths.search);
export const RefreshIcon = icon(paths.refresh);
