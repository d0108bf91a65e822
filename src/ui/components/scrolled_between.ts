/**
 * Whether any element from `target` up to `container` is scrolled away from its top: a gesture
 * that pulls down from there scrolls that content back up rather than moving what holds it.
 */
export function scrolledBetween(target: EventTarget | null, container: Element): boolean {
  for (let node = target instanceof Element ? target : null; node !== null; node = node.parentElement) {
    if (node.scrollTop > 0) return true;
    if (node === container) return false;
  }
  return false;
}
