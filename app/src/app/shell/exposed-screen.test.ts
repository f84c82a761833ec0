/*
 * Checks that hiding left behind on the visible screen is lifted, and that hiding still needed
 * stays. A small copy of the app's frame is built in a separate document, marked with aria-hidden
 * or inert, and the ids still hidden are compared. The first tests call the functions directly;
 * the nested group starts the watcher and changes the document or sends events, then waits for the
 * watcher to react.
 */
import { exposeShownScreens, shownScreens, watchShownScreens } from './exposed-screen';

/** The app's frame once signed in: the side menu's page in the root outlet, the workspace in the menu's outlet. */
const FRAME = `
  <ion-app>
    <ion-router-outlet id="root">
      <div class="ion-page ion-page-hidden" id="login" aria-hidden="true"></div>
      <div class="ion-page" id="menu-page">
        <ion-menu id="menu"></ion-menu>
        <ion-router-outlet id="menu-content" class="menu-content">
          <div class="ion-page ion-page-hidden" id="stacked" aria-hidden="true"></div>
          <div class="ion-page" id="workspace"><button>Ajouter</button></div>
        </ion-router-outlet>
      </div>
    </ion-router-outlet>
  </ion-app>
`;

// A document of its own: the Ionic elements other tests define are not upgraded in it, so each fixture stays as written.
let doc: Document;
const byId = (id: string) => doc.getElementById(id)!;
/**
 * Ids of whatever is marked hidden or inert, with the tag name for an element without an id, such
 * as ion-app. Sorted, so that comparisons do not depend on document order.
 */
const hidden = () => Array.from(doc.querySelectorAll('[aria-hidden="true"], [inert]')).map((e) => e.id || e.tagName.toLowerCase()).sort();

/**
 * A closed overlay stays in the document with the class 'overlay-hidden', which is how the code
 * tells it from an open one.
 */
function overlay(tag: string, closed = false): HTMLElement {
  const o = doc.createElement(tag);
  if (closed) o.classList.add('overlay-hidden');
  doc.querySelector('ion-app')!.appendChild(o);
  return o;
}

describe('shown screen exposure', () => {
  beforeEach(() => {
    doc = document.implementation.createHTMLDocument('');
    doc.body.innerHTML = FRAME;
  });

  it('finds the innermost page on show, not the frame around it nor stacked pages', () => {
    // 'menu-page' is on show as well, but it contains 'workspace' and so is left out.
    expect(shownScreens(doc).map((e) => e.id)).toEqual(['workspace']);
  });

  // A name, the step that sets up the hiding, and the ids expected to stay hidden besides 'login'
  // and 'stacked'.
  type Case = [string, () => void, string[]];
  const cases: Case[] = [
    ['lifts the root outlet left hidden with no overlay open', () => byId('root').setAttribute('aria-hidden', 'true'), []],
    ['lifts inert from the app and the menu page', () => (byId('menu-page').setAttribute('inert', ''), doc.querySelector('ion-app')!.setAttribute('inert', '')), []],
    ['lifts the menu content once the menu has closed', () => byId('menu-content').setAttribute('aria-hidden', 'true'), []],
    ['keeps the menu content hidden while the menu is open', () => (byId('menu-content').setAttribute('aria-hidden', 'true'), byId('menu-content').classList.add('menu-content-open')), ['menu-content']],
    ['keeps the outlet hidden while a loading overlay is open', () => (byId('root').setAttribute('aria-hidden', 'true'), overlay('ion-loading')), ['root']],
    ['keeps it hidden while an alert is open or still leaving', () => (byId('root').setAttribute('aria-hidden', 'true'), overlay('ion-alert')), ['root']],
    ['lifts it when the only overlays left have closed', () => (byId('root').setAttribute('aria-hidden', 'true'), overlay('ion-loading', true), overlay('ion-alert', true)), []],
    ['lifts it under a toast, which covers nothing', () => (byId('root').setAttribute('aria-hidden', 'true'), overlay('ion-toast')), []],
    ['leaves the pages that are not on show hidden', () => undefined, []],
  ];
  it.each(cases)('%s', (_name, arrange, stillHidden) => {
    arrange();
    exposeShownScreens(doc);
    // 'login' and 'stacked' stay in every case: the walk goes from 'workspace' up through its
    // ancestors, and they are not among these.
    expect(hidden()).toEqual(['login', 'stacked', ...stillHidden].sort());
  });

  describe('watching', () => {
    let stop: () => void;
    beforeEach(() => {
      stop = watchShownScreens(doc);
    });
    afterEach(() => stop());

    // A timer runs after the pending microtasks. The observer's callback and the check it queues
    // are both microtasks, so they are done when this resolves.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    it('lifts the outlet once the last of two overlays that closed together is gone', async () => {
      const first = overlay('ion-loading');
      const second = overlay('ion-loading');
      // Both overlays are already open, so the check set off by this change finds them and lifts
      // nothing.
      byId('root').setAttribute('aria-hidden', 'true');
      await settle();
      expect(hidden()).toContain('root');
      // Closed as Ionic does: the event, then the element goes.
      first.dispatchEvent(new CustomEvent('didDismiss', { bubbles: true }));
      // The check queued by the event has not run yet at this point, so it no longer finds this
      // overlay. The removal alone would set off no check, as the observer watches just the two
      // attributes.
      first.remove();
      await settle();
      // The second overlay is still open and keeps the outlet hidden.
      expect(hidden()).toContain('root');
      second.dispatchEvent(new CustomEvent('didDismiss', { bubbles: true }));
      second.remove();
      await settle();
      expect(hidden()).toEqual(['login', 'stacked']);
    });

    it('lifts the menu content when the menu says it has closed', async () => {
      byId('menu-content').classList.add('menu-content-open');
      byId('menu-content').setAttribute('aria-hidden', 'true');
      await settle();
      expect(hidden()).toContain('menu-content');
      byId('menu-content').classList.remove('menu-content-open');
      // Taking the class away is not observed either; this event is what brings the check.
      byId('menu').dispatchEvent(new CustomEvent('ionDidClose', { bubbles: true }));
      await settle();
      expect(hidden()).toEqual(['login', 'stacked']);
    });

    it('undoes a hiding set while nothing covers the screen', async () => {
      // Lifting these changes the watched attributes again and so causes one more check, which
      // finds nothing to lift and ends the chain.
      byId('root').setAttribute('aria-hidden', 'true');
      byId('workspace').setAttribute('inert', '');
      await settle();
      expect(hidden()).toEqual(['login', 'stacked']);
    });

    it('stops when told', async () => {
      // The afterEach calls stop a second time, which has no further effect.
      stop();
      byId('root').setAttribute('aria-hidden', 'true');
      await settle();
      expect(hidden()).toContain('root');
    });
  });
});
