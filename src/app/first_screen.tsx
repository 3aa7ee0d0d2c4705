import { hydrate, render, type VNode } from 'preact';
import { storedLoginNoted } from '../platform/stored_login';

/**
 * Puts the app on the page. The built page carries the first screen already drawn: the app
 * takes that markup over (and with it what was typed there) instead of drawing it again. With a
 * login stored, that first frame was the waiting view beside the form (scripts/first_screen.ts),
 * and the app draws its own waiting view in the root instead. The page's copy goes either way.
 */
export function takeOverPage(root: HTMLElement, app: VNode): void {
  if (root.hasAttribute('data-prerendered') && !storedLoginNoted()) hydrate(app, root);
  else {
    root.replaceChildren();
    render(app, root);
  }
  root.ownerDocument.querySelector('.first-waiting')?.remove();
  root.setAttribute('data-hydrated', '');
}
