/*
 * Compares the phone and browser advice for a refused camera or microphone: each must name the
 * settings its user can reach, and the phone text also the device concerned.
 */
import * as phone from '../permissionAdvice';
import * as web from '../permissionAdvice.web';

describe('advice for a refused camera or microphone', () => {
  test.each([
    ['camera', phone.cameraDeniedAdvice(), web.cameraDeniedAdvice()],
    ['microphone', phone.microphoneDeniedAdvice(), web.microphoneDeniedAdvice()],
  ])('%s: the device settings on a phone, the site setting in a browser', (device, onPhone, inBrowser) => {
    expect(onPhone).toContain(`${device} access in your device settings`);
    expect(inBrowser).toContain("browser's site settings");
    expect(inBrowser).not.toContain('device settings');
  });
});
