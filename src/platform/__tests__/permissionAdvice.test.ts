import * as phone from '../permissionAdvice';
import * as web from '../permissionAdvice.web';

describe('advice for a refused camera or microphone', () => {
  test.each([
    ['camera', phone.CAMERA_DENIED_ADVICE, web.CAMERA_DENIED_ADVICE],
    ['microphone', phone.MICROPHONE_DENIED_ADVICE, web.MICROPHONE_DENIED_ADVICE],
  ])('%s: the device settings on a phone, the site setting in a browser', (device, onPhone, inBrowser) => {
    expect(onPhone).toContain(`${device} access in your device settings`);
    expect(inBrowser).toContain("browser's site settings");
    expect(inBrowser).not.toContain('device settings');
  });
});
