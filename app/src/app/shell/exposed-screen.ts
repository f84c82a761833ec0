import { DOCUMENT, EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';

/**
 * The overlays during which Ionic hides the app's outlet from assistive technology (a toast hides
 * nothing). Ionic lifts that only when the overlay closing is the last one open: two that close
 * within each other's leave animation (the sign-in's loader still leaving while the home's own
 * loader closes) both see the other one open, and the outlet stays hidden for good.
 */
const COVERING = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';
/** A page of a router outlet that is on screen: Ionic marks stacked and left pages `ion-page-hidden`. */
const OUTLET_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
/** What the side menu gives its content while it is open or moving; it lifts it itself once closed. */
const MENU_OPEN = 'menu-content-open';

/** True while an overlay that hides the screen below it is open or still leaving. */
export function coveringOverlayOpen(doc: Document): boolean {
  return Array.from(doc.querySelectorAll(COVERING)).some((o) => !o.classList.contains('overlay-hidden'));
}

/** The screens on show: outlet pages under no hidden page, that hold no page on show of their own. */
export function shownScreens(doc: Document): Element[] {
  const shown = Array.from(doc.querySelectorAll(OUTLET_PAGE)).filter((p) => !p.parentElement?.closest('.ion-page-hidden'));
  return shown.filter((p) => !shown.some((q) => q !== p && p.contains(q)));
}

/**
 * Lifts `aria-hidden` and `inert` from the shown screens and everything above them once no overlay
 * covers them; the content of an open side menu keeps what the menu gave it. Returns what it lifted.
 */
export function exposeShownScreens(doc: Document): Element[] {
  if (coveringOverlayOpen(doc)) return [];
  const lifted = new Set<Element>();
  for (const screen of shownScreens(doc)) {
    for (let el: Element | null = screen; el; el = el.parentElement) {
      if (el.classList.contains(MENU_OPEN)) continue;
      if (el.getAttribute('aria-hidden') === 'true') {
        el.removeAttribute('aria-hidden');
        lifted.add(el);
      }
      if (el.hasAttribute('inert')) {
        el.removeAttribute('inert');
        lifted.add(el);
      }
    }
  }
  return [...lifted];
}

/**
 * Checks again whenever an overlay has closed, the side menu has closed, or something hid part of
 * the page, once the change is complete (Ionic removes a closed overlay right after its event).
 * Returns the function that stops watching.
 */
export function watchShownScreens(doc: Document): () => void {
  let queued = false;
  const check = (): void => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      exposeShownScreens(doc);
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(doc.documentElement, { subtree: true, attributes: true, attributeFilter: ['aria-hidden', 'inert'] });
  // Every Ionic overlay sends "didDismiss" once closed; the menu sends "ionDidClose".
  const events = ['didDismiss', 'ionDidClose'];
  for (const type of events) doc.addEventListener(type, check, true);
  return () => {
    observer.disconnect();
    for (const type of events) doc.removeEventListener(type, check, true);
  };
}

/** Keeps the shown screen readable by assistive technology from start-up on. */
export function provideExposedScreens(): EnvironmentProviders {
  return provideAppInitializer(() => {
    watchShownScreens(inject(DOCUMENT));
  });
}
