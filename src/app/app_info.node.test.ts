import { describe, expect, it } from 'vitest';
import { app_info } from './app_info';

describe('build_number', () => {
  it.each([
    ['5', 5],
    [' 12 ', 12],
    ['+7', 7],
    ['-3', -3],
    ['0', 0],
    ['', undefined],
    ['5b', undefined],
    ['1.0', undefined],
    ['0x10', undefined],
    ['99999999999999999999', undefined],
  ])('of %j is %j', (text, number) => {
    expect(new app_info('machine_care', '1.0.4', text).build_number).toBe(number);
  });
});
