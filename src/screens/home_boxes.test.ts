import { describe, expect, it } from 'vitest';
import { addressText } from './home_boxes';

describe('addressText', () => {
  it.each([
    ['http://192.168.1.20:8180/u/tok/', 'http://192.168.1.20:8180/u/tok'],
    ['http://192.168.1.20:8180/u/tok', 'http://192.168.1.20:8180/u/tok'],
    // Only the one last "/" goes.
    ['http://192.168.1.20:8180/u/tok//', 'http://192.168.1.20:8180/u/tok/'],
    ['/', ''],
    [null, ''],
  ])('shows %j as %j', (url, shown) => {
    expect(addressText(url)).toBe(shown);
  });
});
