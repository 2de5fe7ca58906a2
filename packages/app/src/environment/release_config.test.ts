import { describe, expect, it } from 'vitest';
import { ReleaseConfig } from './release_config.ts';

describe('ReleaseConfig', () => {
  it('defaults to placeholder settings of the right shapes and the page origin as backend', () => {
    const config = new ReleaseConfig({});
    expect(config.getStreamKey).toMatch(/^[a-z0-9]{12}$/);
    const o = config.firebaseOptions;
    expect(o.baseUrl).toBeUndefined();
    expect([o.apiKey.length, o.appId.length, o.measurementId.length]).toEqual([39, 45, 12]);
    expect(o.messagingSenderId).toMatch(/^\d{12}$/);
  });

  it('takes the build variables, treating blank ones as unset', () => {
    const config = new ReleaseConfig({
      VITE_BACKEND_URL: 'https://chat.example.org',
      VITE_STREAM_KEY: 'abcdef123456',
      VITE_FIREBASE_PROJECT_ID: 'acme',
      VITE_FIREBASE_API_KEY: '  ',
    });
    expect(config.firebaseOptions.baseUrl).toBe('https://chat.example.org');
    expect(config.getStreamKey).toBe('abcdef123456');
    expect(config.firebaseOptions.authDomain).toBe('acme.local');
    expect(config.firebaseOptions.apiKey).toHaveLength(39);
  });

  it.each([
    ['VITE_STREAM_KEY', 'Not-A-Key'],
    ['VITE_BACKEND_URL', 'not a url'],
    ['VITE_FIREBASE_MESSAGING_SENDER_ID', '12345'],
  ])('rejects a malformed %s', (name, value) => {
    expect(() => new ReleaseConfig({ [name]: value })).toThrow();
  });
});
