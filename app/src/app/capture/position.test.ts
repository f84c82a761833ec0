/*
 * Checks how currentPosition settles against a stubbed browser geolocation service. The stub
 * answers nothing by itself: it records the callbacks and options it receives, and a test then
 * calls answer or refuse, or lets the clock run out. The outcomes covered are a fix, a refusal, a
 * passed limit and a missing service.
 */
import { currentPosition } from './position';

describe('the position of a connect', () => {
  let answer: ((p: unknown) => void) | undefined;
  let refuse: ((e: unknown) => void) | undefined;
  let options: PositionOptions | undefined;
  beforeEach(() => {
    answer = refuse = options = undefined;
    // Configurable, because afterEach and the last test delete the property again.
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void, o: PositionOptions) => ((answer = ok), (refuse = fail), (options = o)) },
    });
  });
  afterEach(() => {
    delete (navigator as { geolocation?: unknown }).geolocation;
  });

  it('is the fix the device gives within the limit, asked with that limit', async () => {
    const p = currentPosition(1_000);
    // Nothing is awaited first: ask runs synchronously up to the browser call, so the options and
    // callbacks are already recorded here.
    expect(options).toEqual({ timeout: 1_000 });
    answer!({ coords: { latitude: 4.05, longitude: 9.7 } });
    await expect(p).resolves.toEqual({ lat: 4.05, long: 9.7 });
  });

  it('is none when refused, and none once the limit has passed, even while a permission prompt waits', async () => {
    const refused = currentPosition(1_000);
    refuse!({ code: 1 });
    await expect(refused).resolves.toBeUndefined();

    // Faked before the call below, since currentPosition starts its setTimeout at once.
    vi.useFakeTimers();
    try {
      const late = currentPosition(10_000);
      let settled = false;
      void late.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(9_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(late).resolves.toBeUndefined();
      // A fix arriving afterwards changes nothing.
      answer!({ coords: { latitude: 1, longitude: 2 } });
    } finally {
      vi.useRealTimers();
    }
  });

  it('is none without a position service', async () => {
    delete (navigator as { geolocation?: unknown }).geolocation;
    await expect(currentPosition(1_000)).resolves.toBeUndefined();
  });
});
