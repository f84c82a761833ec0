import { Component, inject, signal } from '@angular/core';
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
import { HomePage } from './shell/home/home.page';
import { UpdatePromptComponent } from './shell/update-prompt/update-prompt.component';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, HomePage, UpdatePromptComponent],
  template: `
    <ion-app>
      <ion-router-outlet></ion-router-outlet>
      <app-update-prompt></app-update-prompt>
      @if (starting()) {
        <!-- Until the stored session is read and its screen shown: a deep path waits here, not on a blank page. -->
        <app-home class="startup-cover"></app-home>
      }
    </ion-app>
  `,
  styles: ['.startup-cover { position: fixed; inset: 0; z-index: 20000; display: block; }'],
})
export class AppComponent {
  private platform = inject(Platform);
  private router = inject(Router);
  private auth = inject(AuthService);
  private session = inject(Session);

  /** True until the start-up decision is taken and the first screen after it is shown. */
  protected readonly starting = signal(true);

  constructor() {
    void this.auth.opened.then(() => this.starting.set(false));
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
