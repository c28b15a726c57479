/**
 * What an open dialog or menu does to the page behind it: hides every other child of the body
 * from assistive technology and keeps the page from scrolling. The returned function gives back
 * what each had before.
 */
export function hideOthers(layer: HTMLElement): () => void {
  const hidden: { readonly element: Element; readonly before: string | null }[] = [];
  for (const element of document.body.children) {
    if (element === layer || element.tagName === 'SCRIPT' || element.tagName === 'STYLE') continue;
    hidden.push({ element, before: element.getAttribute('aria-hidden') });
    element.setAttribute('aria-hidden', 'true');
  }
  const overflow = document.body.style.overflow;
  document.body.style.overflow = 'hidden';
  return () => {
    document.body.style.overflow = overflow;
    for (const { element, before } of hidden) {
      if (before === null) element.removeAttribute('aria-hidden');
      else element.setAttribute('aria-hidden', before);
    }
  };
}
