// Test-only: what a browser would compute for a style that jsdom leaves as `var(--name)`.

/**
 * The computed `property` of `element` with every `var(--name)` replaced by the custom property
 * that the element inherits (jsdom cascades custom properties but does not substitute them), and
 * a hex colour written as `rgb(r, g, b)`, the form browsers give.
 */
export function resolvedStyle(element: Element, property: string): string {
  const style = getComputedStyle(element);
  const value =
    style.getPropertyValue(property) || (style as unknown as Record<string, string>)[property] || '';
  const substituted = value.replace(
    /var\(\s*(--[\w-]+)\s*(?:,\s*([^)]*))?\)/g,
    (_all, name: string, fallback?: string) => {
      const own = style.getPropertyValue(name).trim();
      return own !== '' ? own : (fallback ?? '').trim();
    },
  );
  return normaliseColour(substituted.trim());
}

/** Browsers write colours as `rgb(r, g, b)` or `rgba(r, g, b, a)`; jsdom keeps custom properties as written. */
function normaliseColour(value: string): string {
  if (/^rgba?\(/.test(value)) return value.replace(/\s*,\s*/g, ', ');
  return hexToRgb(value);
}

function hexToRgb(value: string): string {
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value);
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(value);
  const parts = long ? long.slice(1) : short ? short.slice(1).map((digit) => digit + digit) : null;
  if (parts === null) return value;
  return `rgb(${parts.map((part) => parseInt(part, 16)).join(', ')})`;
}
