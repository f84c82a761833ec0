import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, InjectionToken, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { SwUpdate } from '@angular/service-worker';
import { IonButton } from '@ionic/angular/ion-button';
import { Feedback } from '../feedback';
import { UnsavedWork } from '../leave-guard';
import { NEW_VERSION, RELOAD, RELOAD_UNSAVED } from '../messages';

/** Loads the page again (a test stands in for it). */
export const PAGE_RELOAD = new InjectionToken<() => void>('page reload', {
  providedIn: 'root',
  factory: () => {
    const doc = inject(DOCUMENT);
    return () => doc.location.reload();
  },
});

/** How often a session left open asks whether a new version was deployed. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Offers the new version the service worker fetched in the background. Nothing reloads by itself:
 * "Recharger" does, and asks first while a screen holds answers not yet saved.
 */
@Component({
  selector: 'app-update-prompt',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    @if (ready()) {
      <div class="update" role="status">
        <span class="text">{{ newVersion }}</span>
        <ion-button class="reload" size="small" fill="solid" (click)="reload()">{{ reloadLabel }}</ion-button>
      </div>
    }
  `,
  styles: [
    `
      /* Bottom left, clear of the floating add button of the workspaces. */
      .update {
        position: fixed; left: 8px; right: 80px; bottom: calc(12px + env(safe-area-inset-bottom)); z-index: 19000;
        display: flex; align-items: center; gap: 8px; padding: 6px 6px 6px 14px; border-radius: 8px;
        background: #2b2b2b; color: #ffffff; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.3); font-size: 14px;
      }
      .text { flex: 1; }
      .reload { --background: #d44322; --color: #ffffff; margin: 0; text-transform: none; }
    `,
  ],
})
export class UpdatePromptComponent {
  private updates = inject(SwUpdate);
  private unsaved = inject(UnsavedWork);
  private feedback = inject(Feedback);
  private reloadPage = inject(PAGE_RELOAD);

  protected readonly ready = signal(false);
  protected readonly newVersion = NEW_VERSION;
  protected readonly reloadLabel = RELOAD;
  private reloading = false;

  constructor() {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.pipe(takeUntilDestroyed()).subscribe((e) => {
      if (e.type === 'VERSION_READY') this.ready.set(true);
    });
    // The files of the running version are gone from the service (a newer one replaced them): only
    // a reload mends it, which the same button offers.
    this.updates.unrecoverable.pipe(takeUntilDestroyed()).subscribe(() => this.ready.set(true));
    this.checkOnReturn();
  }

  /** Besides the worker's own checks at each start: when the network or the app comes back, and hourly. */
  private checkOnReturn(): void {
    const doc = inject(DOCUMENT);
    const win = doc.defaultView;
    const check = () => void this.updates.checkForUpdate().catch(() => false);
    const visible = () => doc.visibilityState === 'visible' && check();
    win?.addEventListener('online', check);
    doc.addEventListener('visibilitychange', visible);
    const timer = setInterval(check, UPDATE_CHECK_MS);
    inject(DestroyRef).onDestroy(() => {
      win?.removeEventListener('online', check);
      doc.removeEventListener('visibilitychange', visible);
      clearInterval(timer);
    });
  }

  protected async reload(): Promise<void> {
    if (this.reloading) return;
    this.reloading = true;
    try {
      if (this.unsaved.held() && !(await this.feedback.confirm(RELOAD_UNSAVED))) return;
      await this.updates.activateUpdate().catch(() => false);
      this.reloadPage();
    } finally {
      this.reloading = false;
    }
  }
}
