// react-native-web's Modal (dist/exports/Modal/ModalContent.js) marks its content aria-modal="true"
// always, but gives it role="dialog" only while it is the top modal. A dialog under another one
// (the agreement dialog under an alert) is then an element with aria-modal and no role, which
// ARIA does not allow. This keeps aria-modal on the modal that has the dialog role only.
const MARK = 'data-modal-content';

function settle(element: Element): void {
  const modal = element.getAttribute('aria-modal') === 'true';
  const dialog = element.getAttribute('role') === 'dialog';
  if (modal && !dialog) {
    element.removeAttribute('aria-modal');
    element.setAttribute(MARK, '');
  } else if (!modal && dialog && element.hasAttribute(MARK)) {
    element.setAttribute('aria-modal', 'true');
  }
}

function observe(root: HTMLElement): void {
  root.querySelectorAll(`[aria-modal], [${MARK}]`).forEach(settle);
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes' && change.target instanceof Element) settle(change.target);
      change.addedNodes.forEach((added) => {
        if (added instanceof Element) {
          if (added.hasAttribute('aria-modal')) settle(added);
          added.querySelectorAll('[aria-modal]').forEach(settle);
        }
      });
    }
  });
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-modal', 'role'] });
}

/** Watches the page's modals for as long as it lives. */
export function keepModalSemantics(): void {
  if (typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
  if (document.body) observe(document.body);
  else document.addEventListener('DOMContentLoaded', () => observe(document.body), { once: true });
}
