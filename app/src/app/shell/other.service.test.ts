/*
 * Checks the timing of the loading overlay, then the toast and the alert, against fake Ionic
 * controllers and a fake clock. Loading overlays take 300 ms to appear, which opens the gap in
 * which a hide or a second show can arrive; toasts and alerts have no delay. Advancing by 0 ms
 * lets pending promises run without moving the clock.
 */
import { TestBed } from '@angular/core/testing';
import { OtherService } from './other.service';
import { FakeOverlays, fakeOverlays } from './testing/fake-overlays';

describe('OtherService', () => {
  let other: OtherService;
  let fakes: FakeOverlays;
  const APPEAR = 300; // time an overlay takes to appear

  beforeEach(() => {
    vi.useFakeTimers();
    const f = fakeOverlays();
    fakes = f.fakes;
    // Set before the service creates an overlay, because the fake controller hands its delay to
    // the overlay at creation.
    fakes.loading.presentDelay = APPEAR;
    TestBed.configureTestingModule({ providers: f.providers });
    other = TestBed.inject(OtherService);
  });
  afterEach(() => vi.useRealTimers());

  // Read through a function because the fakes are rebuilt before each test.
  const loaders = () => fakes.loading.created;

  it('opens the loading overlay with its fixed settings and returns at once', () => {
    other.showLoader();
    expect(other.isLoading).toBe(true);
    // Creation has resolved by now but the 300 ms have not passed, hence one overlay that is not
    // yet presented.
    return vi.advanceTimersByTimeAsync(0).then(() => {
      expect(loaders()).toHaveLength(1);
      expect(loaders()[0].options).toMatchObject({ message: 'Patientez svp!', spinner: 'circles', duration: 5000, translucent: true, animated: true });
      expect(loaders()[0].presented).toBe(false);
    });
  });

  // The hide finds no overlay to close yet; at 300 ms the service sees isLoading false and
  // dismisses the one that just appeared.
  it('closes an overlay at once when the hide came before it finished appearing', async () => {
    other.showLoader();
    other.hideLoader();
    expect(other.isLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(APPEAR);
    expect(loaders()[0].presented).toBe(true);
    expect(loaders()[0].dismissed).toBe(true);
  });

  it('does nothing visible when hiding with no overlay open', async () => {
    expect(() => other.hideLoader()).not.toThrow();
    await vi.advanceTimersByTimeAsync(APPEAR);
    expect(loaders()).toHaveLength(0);
    expect(other.isLoading).toBe(false);
  });

  it('closes only the newest of two overlays; the older one stays until its 5000 ms run out', async () => {
    other.showLoader();
    other.showLoader();
    await vi.advanceTimersByTimeAsync(APPEAR);
    other.hideLoader();
    await vi.advanceTimersByTimeAsync(0);
    const [older, newer] = loaders();
    expect(newer.dismissed).toBe(true);
    expect(older.open).toBe(true);
    // The duration counts from the appearance at 300 ms: 4999 ms later the clock is at 5299, and
    // one more millisecond closes the older overlay.
    await vi.advanceTimersByTimeAsync(4999);
    expect(older.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(older.open).toBe(false);
  });

  it('forgets an overlay that closed by itself, so a later hide closes the right one', async () => {
    other.showLoader();
    // 300 ms to appear plus the 5000 ms duration, so the overlay has just closed by itself.
    await vi.advanceTimersByTimeAsync(APPEAR + 5000);
    expect(loaders()[0].dismissed).toBe(true);
    other.showLoader();
    await vi.advanceTimersByTimeAsync(APPEAR);
    other.hideLoader();
    await vi.advanceTimersByTimeAsync(0);
    expect(loaders()[1].dismissed).toBe(true);
    other.hideLoader(); // nothing left open
    await vi.advanceTimersByTimeAsync(0);
    expect(loaders().every((l) => l.dismissed)).toBe(true);
  });

  it('keeps an overlay that appears after a later show', async () => {
    other.showLoader();
    other.hideLoader();
    other.showLoader(); // a new request started before the first overlay appeared
    // Both appear at 300 ms while isLoading is true again, so neither dismisses itself.
    await vi.advanceTimersByTimeAsync(APPEAR);
    expect(other.isLoading).toBe(true);
    expect(loaders().filter((l) => l.open)).toHaveLength(2);
  });

  it('shows a toast for 3000 ms with header, message and colour', async () => {
    other.toastMessage('Succès ! ', ' Enregistrement éffectuer !!!', 'success');
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.toast.created[0].options).toEqual({ header: 'Succès ! ', message: ' Enregistrement éffectuer !!!', color: 'success', duration: 3000 });
    expect(fakes.toast.created[0].presented).toBe(true);
  });

  it('stacks one alert per failure, each with its own "OK", without waiting for it', async () => {
    other.alertMessage('Echec !', 'Connexion interrompu!');
    other.alertMessage('Echec !', 'Connexion interrompu!');
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.alert.created).toHaveLength(2);
    for (const a of fakes.alert.created) {
      expect(a.options).toEqual({ header: 'Echec !', message: 'Connexion interrompu!', buttons: ['OK'] });
      expect(a.open).toBe(true);
    }
    fakes.alert.created[0].tap('OK');
    // "OK" is a plain string without a handler, so the fake's tap closes nothing and the test
    // dismisses the alert itself.
    await fakes.alert.created[0].dismiss();
    expect(fakes.alert.created[1].open).toBe(true);
  });
});
