import { ApplicationConfig, DOCUMENT, EnvironmentProviders, inject, isDevMode, makeEnvironmentProviders, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { routes } from './app.routes';
import { sessionInterceptor } from './backend/session.interceptor';
import { provideOutbox } from './capture/refusal-alerts';
import { KeptAccount, StoredAccount } from './shell/kept-account';
import { workerBypassInterceptor } from './shell/worker-bypass';
import { provideExposedScreens } from './shell/exposed-screen';

/** Browser tests set this flag before the app boots to turn Ionic animations off. */
const animated = !(globalThis as { __DARIDOVI_NO_ANIMATIONS__?: boolean }).__DARIDOVI_NO_ANIMATIONS__;

/**
 * What provideIonicAngular sets up, less its ModalController and PopoverController: providing
 * those loads the code of ion-modal and ion-popover at start-up (about 70 kB), and no screen
 * injects them. A screen that needs one provides it itself.
 */
function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements until they are hydrated, except in its custom-elements build.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({ animated, mode: 'md' }),
    provideRouter(routes),
    provideHttpClient(withFetch(), withInterceptors([sessionInterceptor, workerBypassInterceptor])),
    provideOutbox(),
    { provide: KeptAccount, useClass: StoredAccount },
    // The web build keeps its own files for a start with no network. The phone build carries them
    // in the package already, and its web view must not serve an older copy of them.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      // Once the start is done, so that the worker's downloads of every screen do not slow the first one.
      registrationStrategy: 'registerWhenStable:4000',
    }),
    provideExposedScreens(),
  ],
};
