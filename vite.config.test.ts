import { describe, expect, it } from 'vitest';
import { check_base_url } from './vite.config';

describe('the build refuses a server address without TLS', () => {
  it.each([
    ['https://api.example.ir:4081', 'https://api.example.ir:4081'],
    ['https://api.example.ir:4081/', 'https://api.example.ir:4081'],
    ['http://127.0.0.1:4081', 'http://127.0.0.1:4081'],
    ['http://localhost:4081', 'http://localhost:4081'],
    ['http://[::1]:4081', 'http://[::1]:4081'],
  ])('accepts %s', (value, expected) => {
    expect(check_base_url(value)).toBe(expected);
  });

  it.each(['http://api.example.ir:4081', 'http://10.0.0.2:4081', 'ftp://127.0.0.1', 'not a url', 'http://127.0.0.1.evil.ir'])(
    'refuses %s with a message naming the setting',
    (value) => {
      expect(() => check_base_url(value)).toThrow(/VITE_API_BASE_URL/);
    },
  );
});
