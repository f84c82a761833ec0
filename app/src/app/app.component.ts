import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { Router } from '@angular/router';
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { Capacitor } from '@capacitor/core';
import { AuthService } from './shell/auth.service';
import { shouldQuit } from './shell/back-button';
import { Session } from './backend/session';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  private platform = inject(Platform);
  private router = inject(Router);
  private auth = inject(AuthService);
  private session = inject(Session);

  constructor() {
    if (Capacitor.isNativePlatform()) void StatusBar.setBackgroundColor({ color: '#d44322' }).catch(() => undefined);
    this.start();
    // Lets browser tests move inside the running app without a reload.
    (globalThis as { daridoviNavigate?: (url: string) => Promise<boolean> }).daridoviNavigate = (url) => this.router.navigateByUrl(url);
  }

  private start(): void {
    void this.platform.ready().then(() => {
      if (Capacitor.isNativePlatform()) {
        void SplashScreen.hide().catch(() => undefined);
        void StatusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined);
      }
      void this.auth.restoreSession();
      this.listenToBackButton();
    });
  }

  /** The device back button quits on the entry screens and on the signed-in role's own home. */
  private listenToBackButton(): void {
    // Capacitor hands the press to the page (the "backbutton" event that Ionic listens to) only
    // while a listener is registered; without one the web view just goes back in its history.
    if (Capacitor.isNativePlatform()) void App.addListener('backButton', () => undefined).catch(() => undefined);
    this.platform.backButton.subscribeWithPriority(-1, () => {
      if (shouldQuit(this.router.url, this.session.user()?.Role?.Name)) void App.exitApp().catch(() => undefined);
    });
  }
}
