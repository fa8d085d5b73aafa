/** The nearest ancestor that scrolls vertically (a page's layer), else the document's scroller. */
export function findScrollParent(element: Element | null): HTMLElement {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/**
 * `element`'s top inside `scroller`'s content, from layout offsets so that a transition's
 * transform (a page sliding or growing in) does not skew it.
 */
export function offsetTopWithin(element: HTMLElement, scroller: HTMLElement): number {
  let top = 0;
  let node: HTMLElement | null = element;
  while (node && node !== scroller) {
    top += node.offsetTop;
    const parent = node.offsetParent as HTMLElement | null;
    if (parent === null || (parent !== scroller && !scroller.contains(parent))) break;
    node = parent;
  }
  if (node === scroller) return top;
  // The offset chain passed the scroller (it is not positioned): measure on screen instead.
  return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}
