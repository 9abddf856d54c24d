/*
 * Pins down which addresses backendBase and browserOrigin accept, the normalised text they return,
 * and the error message a refusal carries. The undefined rows cover the development defaults.
 */
import { describe, expect, it } from 'vitest';
import { backendBase, browserOrigin } from './address.js';

describe('backendBase', () => {
  it.each([
    ['https://api.tallowen.com/api/v1', 'https://api.tallowen.com/api/v1'],
    ['https://api.tallowen.com/api/v1/', 'https://api.tallowen.com/api/v1'],
    ['http://127.0.0.1:9/api/v1', 'http://127.0.0.1:9/api/v1'],
    ['http://localhost:8081/api/v1/', 'http://localhost:8081/api/v1'],
    ['http://[::1]:3000/api/v1', 'http://[::1]:3000/api/v1'],
    [undefined, 'http://127.0.0.1:8081/api/v1'],
  ])('accepts %s as %s', (value, expected) => {
    expect(backendBase(value)).toBe(expected);
  });

  it.each([
    'https://api.tallowen.com/api/v1?x=1',
    'https://api.tallowen.com/api/v1?',
    'https://api.tallowen.com/api/v1#top',
    'https://user@api.tallowen.com/api/v1',
    'https://user:pw@api.tallowen.com/api/v1',
    'http://api.tallowen.com/api/v1',
    'http://127.0.0.2/api/v1',
    'https://api.tallowen.com/api/v2',
    'https://api.tallowen.com/api/v1//',
    'ftp://127.0.0.1/api/v1',
    'not a url',
  ])('refuses %s', (value) => {
    expect(() => backendBase(value)).toThrow('Invalid Tallowen API address.');
  });
});

describe('browserOrigin', () => {
  it.each([
    ['https://tallowen.com/', 'https://tallowen.com'],
    ['https://tallowen.com', 'https://tallowen.com'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    [undefined, 'http://127.0.0.1:5173'],
  ])('accepts %s as %s', (value, expected) => {
    expect(browserOrigin(value)).toBe(expected);
  });

  // The file address has the opaque origin 'null', so the API address built from it cannot be
  // parsed and the refusal comes from that step.
  it.each(['https://tallowen.com/app', 'http://tallowen.com', 'https://tallowen.com/?a=1', 'https://a@tallowen.com', 'https://tallowen.com/#x', 'file:///tmp'])(
    'refuses %s',
    (value) => {
      expect(() => browserOrigin(value)).toThrow('Invalid Tallowen website address.');
    },
  );
});
