/*
 * Checks the Capacitor location service with a fake geolocation plugin, a fake message box and a
 * chosen platform. `make` builds all of these afresh and injects the service through its abstract
 * class, so the default binding is tested along the way. A case must call `make` first and only
 * then set the plugin's answers, because each call replaces the fakes.
 */
import { TestBed } from '@angular/core/testing';
import { CapacitorLocation, GEOLOCATION, Location, LOCATION_HELP, NATIVE_PLATFORM } from './location';
import { MessageBox } from './message-box';

describe('CapacitorLocation', () => {
  let geo: { getCurrentPosition: ReturnType<typeof vi.fn>; checkPermissions: ReturnType<typeof vi.fn> };
  let box: { alert: ReturnType<typeof vi.fn> };

  function make(native: boolean): Location {
    geo = { getCurrentPosition: vi.fn(), checkPermissions: vi.fn() };
    box = { alert: vi.fn().mockResolvedValue(undefined) };
    TestBed.configureTestingModule({
      providers: [
        { provide: GEOLOCATION, useValue: geo },
        { provide: NATIVE_PLATFORM, useValue: native },
        { provide: MessageBox, useValue: box },
      ],
    });
    return TestBed.inject(Location);
  }

  // The class itself is not among the test's providers, so the instance can only come from the
  // abstract class's own factory.
  it('is the default location service', () => {
    expect(make(false)).toBeInstanceOf(CapacitorLocation);
  });

  it('asks for the position with high accuracy', async () => {
    const location = make(false);
    geo.getCurrentPosition.mockResolvedValue({ coords: { latitude: 31.9, longitude: 35.9, accuracy: 5 }, timestamp: 1 });
    // Accuracy and timestamp are dropped; only the two coordinates are passed on.
    await expect(location.currentPosition()).resolves.toEqual({ latitude: 31.9, longitude: 35.9 });
    expect(geo.getCurrentPosition).toHaveBeenCalledWith(expect.objectContaining({ enableHighAccuracy: true }));
  });

  it('passes the location error on', async () => {
    const location = make(false);
    const err = { code: 1, message: 'User denied Geolocation' };
    geo.getCurrentPosition.mockRejectedValue(err);
    // `toBe` demands the very same error object, so the service may not wrap it.
    await expect(location.currentPosition()).rejects.toBe(err);
  });

  // Anything but "denied" counts as enabled, including a prompt still to come. A failed check
  // means enabled in a browser, but disabled on a phone when the message says that location is not
  // enabled.
  it.each([
    [false, { location: 'granted' }, true],
    [false, { location: 'prompt' }, true],
    [false, { location: 'denied' }, false],
    [true, { location: 'prompt-with-rationale' }, true],
    [true, { location: 'denied' }, false],
    [false, new Error('Permissions API not available in this browser'), true],
    [true, new Error('Location services are not enabled'), false],
  ])('native %s, permission check %j: enabled %s', async (native, answer, enabled) => {
    const location = make(native);
    if (answer instanceof Error) geo.checkPermissions.mockRejectedValue(answer);
    else geo.checkPermissions.mockResolvedValue(answer);
    await expect(location.isLocationEnabled()).resolves.toBe(enabled);
  });

  it('fails when a native check fails for another reason', async () => {
    const location = make(true);
    // The message mentions neither "not enabled" nor "disabled", so it must not be taken for
    // location being switched off.
    geo.checkPermissions.mockRejectedValue(new Error('plugin crashed'));
    await expect(location.isLocationEnabled()).rejects.toThrow('plugin crashed');
  });

  it('explains how to allow location instead of opening a settings screen', async () => {
    const location = make(false);
    await location.openLocationSettings();
    expect(box.alert).toHaveBeenCalledWith(LOCATION_HELP);
  });
});
