/** Containers that say where a person is when the control they were on has gone. */
const focusHomeSelector = '[role="list"], ul, ol, [role="tabpanel"], main, [role="main"]';

/**
 * Where the focus goes back to when a modal surface closes: what had it when the surface opened;
 * when that has gone meanwhile (a row that left its list while the surface was open), the nearest
 * list, tab panel or main element that held it and is still there; failing those, the document's
 * `main` element. Never the body: a screen reader would start again from the top of the page.
 */
export class FocusReturn {
  #previous: HTMLElement | null = null;
  /** Where the focus goes when what had it has gone meanwhile, nearest first. */
  #homes: HTMLElement[] = [];

  constructor(private readonly document: Document) {}

  /** Remembers what has the focus now, and the containers that could take it in its place. */
  capture(): void {
    const focused = this.document.activeElement;
    this.#previous = focused instanceof HTMLElement && focused !== this.document.body ? focused : null;
    this.#homes = focusHomesAround(this.#previous);
  }

  /** Gives the focus back to the first of the remembered places that is still there and can take it. */
  restore(): void {
    const previous = this.#previous;
    const homes = this.#homes;
    this.#previous = null;
    this.#homes = [];
    const main = this.document.querySelector('main');
    for (const target of [previous, ...homes, main]) {
      if (target === null || !target.isConnected || target.closest('[inert]') !== null) continue;
      if (target !== previous && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
      target.focus({ preventScroll: true });
      if (this.document.activeElement === target) return;
    }
  }
}

/** The containers of `element` that could take the focus in its place, nearest first. */
function focusHomesAround(element: HTMLElement | null): HTMLElement[] {
  const homes: HTMLElement[] = [];
  for (let node = element?.parentElement ?? null; node !== null; node = node.parentElement) {
    if (node.matches(focusHomeSelector)) homes.push(node);
  }
  return homes;
}
