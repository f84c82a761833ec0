import { confirmFirst } from './confirm-first';
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Connectivity } from '../backend/connectivity';
import { Failure, Result } from '../backend/result';
import { CONNECTION_LOST, FAILURE, READ_FAILED, SUCCESS, WAIT, failureMessage } from './messages';

export type ToastColor = 'success' | 'danger';

/** A request the device refuses to send: it fails as one that got no answer, for `withLoader` to report. */
export const NOT_SENT: Failure = { ok: false, status: 0 };

/** Progress and outcome for every screen: the loading overlay, the toast and the alert box. */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private loadingCtrl = inject(LoadingController);
  private toastCtrl = inject(ToastController);
  private alertCtrl = inject(AlertController);
  private connectivity = inject(Connectivity);

  isLoading = false;
  /** Overlays shown and not yet closed, newest last. */
  private shown: HTMLIonLoadingElement[] = [];

  showLoader(): void {
    this.isLoading = true;
    void this.loadingCtrl
      .create({ message: WAIT, spinner: 'circles', duration: 5000, translucent: true, animated: true })
      .then(async (loader) => {
        void loader.onDidDismiss().then(() => {
          this.shown = this.shown.filter((l) => l !== loader);
        });
        await loader.present();
        this.shown.push(loader);
        // A request that answered before the overlay appeared leaves no overlay behind.
        if (!this.isLoading) await this.dismissNewest();
      });
  }

  hideLoader(): void {
    this.isLoading = false;
    void this.dismissNewest();
  }

  private async dismissNewest(): Promise<void> {
    const newest = this.shown.pop();
    if (newest) await newest.dismiss().catch(() => undefined);
  }

  /** At the bottom, clear of the floating add button (class "clear-of-fab" in global.scss): a tap on "+" is never caught by it. */
  toastMessage(header: string, message: string, color: ToastColor | string): void {
    void this.toastCtrl.create({ header, message, color, duration: 3000, position: 'bottom', cssClass: 'clear-of-fab' }).then((t) => t.present());
  }

  alertMessage(header: string, message: string): void {
    void this.alertCtrl.create({ header, message, buttons: ['OK'] }).then((a) => a.present());
  }

  /** An alert that only its OK button closes: what it says is shown once and must not go with a stray tap. */
  notice(header: string, message: string): void {
    void this.alertCtrl.create({ header, message, buttons: ['OK'], backdropDismiss: false }).then((a) => a.present());
  }

  /**
   * Sends one request behind the loading overlay; a failure gets `onFailure`, the alert saying what
   * happened unless told otherwise. The answer goes back either way, for the screen to use or to drop.
   */
  async withLoader<T>(send: () => Promise<Result<T>>, onFailure: (f: Failure) => void = (f) => this.refused(f)): Promise<Result<T>> {
    this.showLoader();
    const r = await send();
    this.hideLoader();
    if (!r.ok) onFailure(r);
    return r;
  }

  /** A request of several, sent behind one overlay, failed: the overlay closes and the alert says what happened. */
  failed(f: Failure = NOT_SENT): void {
    this.hideLoader();
    this.refused(f);
  }

  /**
   * The alert of a failed request (see `failureMessage`). Without network a request that got no
   * answer shows none: the screen says once that it needs the network, not once per request.
   */
  refused(f: Failure): void {
    if (f.status === 0 && !this.connectivity.online()) return;
    this.alertMessage(FAILURE, failureMessage(f));
  }

  connectionLost(): void {
    if (!this.connectivity.online()) return;
    this.alertMessage(FAILURE, CONNECTION_LOST);
  }

  /** A read the screen cannot do without failed. */
  readFailed(): void {
    this.toastMessage(FAILURE, READ_FAILED, 'danger');
  }

  /** The green toast of a stored change, headed with the name of the record when there is one. */
  success(message: string, name = ''): void {
    this.toastMessage(SUCCESS + name, message, 'success');
  }

  /**
   * Asks before a change that a tap cannot undo: resolves true on "Confirmer", false on
   * "Annuler" or when the box is closed otherwise (backdrop, back button).
   */
  confirm(message: string, header?: string): Promise<boolean> {
    return confirmFirst(this.alertCtrl, header, message);
  }
}
