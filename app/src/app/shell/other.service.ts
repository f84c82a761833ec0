import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

export type ToastColor = 'success' | 'danger';

/** Progress and outcome for every screen: the loading overlay, the toast and the alert box. */
@Injectable({ providedIn: 'root' })
export class OtherService {
  private loadingCtrl = inject(LoadingController);
  private toastCtrl = inject(ToastController);
  private alertCtrl = inject(AlertController);

  isLoading = false;
  /** Overlays shown and not yet closed, newest last. */
  private shown: HTMLIonLoadingElement[] = [];

  showLoader(): void {
    this.isLoading = true;
    void this.loadingCtrl
      .create({ message: 'Patientez svp!', spinner: 'circles', duration: 5000, translucent: true, animated: true })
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

  toastMessage(header: string, message: string, color: ToastColor | string): void {
    void this.toastCtrl.create({ header, message, color, duration: 3000 }).then((t) => t.present());
  }

  alertMessage(header: string, message: string): void {
    void this.alertCtrl.create({ header, message, buttons: ['OK'] }).then((a) => a.present());
  }
}
