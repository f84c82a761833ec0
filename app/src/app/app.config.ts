import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { sessionInterceptor } from './backend/session.interceptor';
import { provideOutbox } from './capture/refusal-alerts';

/** Browser tests set this flag before the app boots to turn Ionic animations off. */
const animated = !(globalThis as { __DARIDOVI_NO_ANIMATIONS__?: boolean }).__DARIDOVI_NO_ANIMATIONS__;

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ animated, mode: 'md' }),
    provideRouter(routes),
    provideHttpClient(withFetch(), withInterceptors([sessionInterceptor])),
    provideOutbox(),
  ],
};
