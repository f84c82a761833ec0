import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { BaseAuth } from '../../backend/base-auth';
import { OtherService } from '../../shell/other.service';

/**
 * A capture screen's test bed: the real services over the HTTP testing backend, and the
 * loader, toasts and alerts recorded in `calls` in the order they were asked for.
 */
export function screenBed(): { http: HttpTestingController; root: string; calls: string[] } {
  const calls: string[] = [];
  const other = {
    showLoader: () => calls.push('loader'),
    hideLoader: () => calls.push('hide'),
    toastMessage: (h: string, m: string) => calls.push(`toast ${h}|${m}`),
    alertMessage: (h: string, m: string) => calls.push(`alert ${h}|${m}`),
  };
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([]), { provide: OtherService, useValue: other }],
  });
  return { http: TestBed.inject(HttpTestingController), root: TestBed.inject(BaseAuth).baseAddress, calls };
}
