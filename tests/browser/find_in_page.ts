/**
 * How a browser test names an element on either engine. Matching happens in the page, by the
 * same script on both engines, so a test means the same thing on Chromium and on WebKit.
 *
 * - `role` and `name`: the element's ARIA role (explicit, or implied by its tag) and accessible
 *   name (aria-labelledby, aria-label, a `<label>`, `alt`, its content for the roles named from
 *   content, `title`, `placeholder`), white space collapsed. A string name matches exactly; a
 *   RegExp is searched in the name.
 * - `text`: the innermost element whose text content, white space collapsed, is exactly this
 *   (the DOM's text, before any CSS `text-transform`).
 * - `css`: a selector.
 *
 * `within` narrows the search to the inside of the one element it names. Only elements a person
 * could see count: rendered, not `visibility: hidden`, not under `aria-hidden="true"`.
 */
export type Target = ({ role: string; name?: string | RegExp } | { text: string } | { css: string }) & {
  within?: Target;
};

/** A target in the form that crosses into the page: a RegExp becomes its source and flags. */
export type WireTarget = (
  { role: string; name?: string | { regex: string; flags: string } } | { text: string } | { css: string }
) & { within?: WireTarget };

export function toWire(target: Target): WireTarget {
  const within = target.within ? { within: toWire(target.within) } : {};
  if ('role' in target) {
    const { name } = target;
    const wireName = name instanceof RegExp ? { regex: name.source, flags: name.flags } : name;
    return { role: target.role, ...(wireName === undefined ? {} : { name: wireName }), ...within };
  }
  if ('text' in target) return { text: target.text, ...within };
  return { css: target.css, ...within };
}

/** A target as a test's message shows it. */
export function describeTarget(target: Target): string {
  const inside = target.within ? ` within ${describeTarget(target.within)}` : '';
  if ('role' in target) {
    const name =
      target.name === undefined
        ? ''
        : ` named ${target.name instanceof RegExp ? target.name : JSON.stringify(target.name)}`;
    return `${target.role}${name}${inside}`;
  }
  if ('text' in target) return `text ${JSON.stringify(target.text)}${inside}`;
  return `css ${JSON.stringify(target.css)}${inside}`;
}

/**
 * Runs in the page: the visible elements `target` names, in document order, or their accessible
 * names or their texts (white space collapsed). It is sent to the page as its source text, so it
 * must not use anything from outside its own body.
 */
export function findInPage(target: WireTarget): Element[];
export function findInPage(target: WireTarget, report: 'names' | 'texts'): string[];
export function findInPage(target: WireTarget, report?: 'names' | 'texts'): Element[] | string[] {
  const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

  const hidden = (element: Element): boolean => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      if (node.getAttribute('aria-hidden') === 'true') return true;
    }
    if (element.getClientRects().length === 0) return true;
    const visibility = getComputedStyle(element).visibility;
    return visibility === 'hidden' || visibility === 'collapse';
  };

  const implicitRole = (element: Element): string | null => {
    const tag = element.localName;
    if (/^h[1-6]$/.test(tag)) return 'heading';
    switch (tag) {
      case 'button':
        return 'button';
      case 'a':
      case 'area':
        return element.hasAttribute('href') ? 'link' : null;
      case 'input': {
        const type = (element.getAttribute('type') ?? 'text').toLowerCase();
        if (['button', 'submit', 'reset', 'image'].includes(type)) return 'button';
        if (type === 'checkbox' || type === 'radio') return type;
        if (type === 'range') return 'slider';
        if (type === 'number') return 'spinbutton';
        if (type === 'search') return 'searchbox';
        if (['text', 'email', 'tel', 'url', 'password', ''].includes(type)) return 'textbox';
        return null;
      }
      case 'textarea':
        return 'textbox';
      case 'select':
        return (element as HTMLSelectElement).multiple || (element as HTMLSelectElement).size > 1
          ? 'listbox'
          : 'combobox';
      case 'option':
        return 'option';
      case 'dialog':
        return 'dialog';
      case 'ul':
      case 'ol':
      case 'menu':
        return 'list';
      case 'li':
        return 'listitem';
      case 'img':
        return element.getAttribute('alt') === '' ? 'presentation' : 'img';
      case 'progress':
        return 'progressbar';
      case 'main':
        return 'main';
      case 'nav':
        return 'navigation';
      case 'header':
        return 'banner';
      case 'footer':
        return 'contentinfo';
      case 'aside':
        return 'complementary';
      case 'article':
        return 'article';
      case 'output':
        return 'status';
      case 'table':
        return 'table';
      case 'tr':
        return 'row';
      case 'td':
        return 'cell';
      case 'th':
        return 'columnheader';
      default:
        return null;
    }
  };

  const roleOf = (element: Element): string | null =>
    element.getAttribute('role')?.trim().split(/\s+/)[0] || implicitRole(element);

  const namedFromContent = new Set([
    'button',
    'link',
    'heading',
    'checkbox',
    'radio',
    'switch',
    'tab',
    'menuitem',
    'option',
    'cell',
    'columnheader',
    'row',
    'tooltip',
    'treeitem',
  ]);

  const contentText = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
    if (node.nodeType !== Node.ELEMENT_NODE) return '';
    const element = node as Element;
    if (element.getAttribute('aria-hidden') === 'true') return '';
    if (element.getClientRects().length === 0 && element.localName !== 'br') return '';
    const label = element.getAttribute('aria-label');
    if (label?.trim()) return ` ${label} `;
    if (element.localName === 'img') return ` ${element.getAttribute('alt') ?? ''} `;
    if (element.localName === 'br') return ' ';
    const inner = [...element.childNodes].map(contentText).join('');
    return getComputedStyle(element).display.startsWith('inline') ? inner : ` ${inner} `;
  };

  const nameOf = (element: Element): string => {
    const labelledBy = element.getAttribute('aria-labelledby');
    if (labelledBy) {
      return collapse(
        labelledBy
          .split(/\s+/)
          .map((id) => document.getElementById(id))
          .map((labelElement) =>
            labelElement ? contentText(labelElement) || labelElement.textContent || '' : '',
          )
          .join(' '),
      );
    }
    const label = element.getAttribute('aria-label');
    if (label?.trim()) return collapse(label);
    const labels = (element as HTMLInputElement).labels;
    if (labels && labels.length > 0) return collapse([...labels].map((l) => contentText(l)).join(' '));
    if (element.localName === 'img') return collapse(element.getAttribute('alt') ?? '');
    const role = roleOf(element);
    if (element.localName === 'input' && role === 'button') {
      return collapse((element as HTMLInputElement).value);
    }
    if (role && namedFromContent.has(role)) {
      const content = collapse(contentText(element));
      if (content) return content;
    }
    return collapse(element.getAttribute('title') ?? element.getAttribute('placeholder') ?? '');
  };

  const matchesName = (element: Element, name: string | { regex: string; flags: string } | undefined) => {
    if (name === undefined) return true;
    const actual = nameOf(element);
    return typeof name === 'string'
      ? actual === collapse(name)
      : new RegExp(name.regex, name.flags).test(actual);
  };

  const search = (root: ParentNode, wanted: WireTarget): Element[] => {
    let scope: ParentNode = root;
    if (wanted.within) {
      const outer = search(root, wanted.within);
      if (outer.length !== 1) return [];
      scope = outer[0]!;
    }
    const all = [...scope.querySelectorAll('css' in wanted ? wanted.css : '*')].filter((e) => !hidden(e));
    if ('role' in wanted) return all.filter((e) => roleOf(e) === wanted.role && matchesName(e, wanted.name));
    if ('text' in wanted) {
      const text = collapse(wanted.text);
      const matching = all.filter((e) => collapse(e.textContent ?? '') === text);
      return matching.filter((e) => !matching.some((other) => other !== e && e.contains(other)));
    }
    return all;
  };

  const found = search(document, target);
  if (report === 'names') return found.map(nameOf);
  if (report === 'texts') return found.map((e) => collapse(e.textContent ?? ''));
  return found;
}
