/*
 * Checks the outcomes of makeCall: a tel: link in a browser, the dialler plugin on a native
 * platform, and nothing without a number.
 */
import { Capacitor } from '@capacitor/core';
import { makeCall } from './call';

describe('makeCall', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // restoreAllMocks does not undo a plain assignment on globalThis, so the fake plugin is
    // removed by hand or it would stay for later tests.
    delete (globalThis as { plugins?: unknown }).plugins;
  });

  it('in a browser hands a tel: address to the system', () => {
    const clicked: string[] = [];
    // A function and not an arrow, because the mock needs this to be the clicked link. The address
    // is noted at once, as makeCall removes the link right after.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    makeCall('+237 690000002');
    expect(clicked).toEqual(['tel:+237690000002']);
    expect(document.querySelector('a[href^="tel:"]')).toBeNull();
  });

  it('on the phone dials at once through the dialler plugin, without the app chooser', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const callNumber = vi.fn();
    (globalThis as { plugins?: unknown }).plugins = { CallNumber: { callNumber } };
    makeCall('690000002');
    expect(callNumber).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), '690000002', true);
  });

  it('does nothing without a number', () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    makeCall(undefined);
    expect(click).not.toHaveBeenCalled();
  });
});
