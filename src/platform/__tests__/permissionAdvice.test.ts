import * as phone from '../permissionAdvice';
import * as web from '../permissionAdvice.web';

describe('advice for a refused camera or microphone', () => {
  test.each([
    ['CAMERA_DENIED_ADVICE', 'camera'],
    ['MICROPHONE_DENIED_ADVICE', 'microphone'],
  ] as const)('%s: the device settings on a phone, the site setting in a browser', (name, device) => {
    expect(phone[name]).toContain(`${device} access in your device settings`);
    expect(web[name]).toContain("browser's site settings");
    expect(web[name]).not.toContain('device settings');
  });
});
