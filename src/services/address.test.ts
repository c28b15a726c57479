/*
 * Pins down how service addresses are put together: an ID stays within one path segment, a query
 * is replaced as a whole, and a base address comes out as a bare origin or is refused.
 */
import { describe, expect, it } from 'vitest';
import { BaseAddressError, resolveBaseAddress, subResource, UnsafePathSegmentError, withQuery } from './address.ts';

describe('subResource', () => {
  it.each([
    ['task-1', '/task-1/status'],
    ['a/b', '/a%2Fb/status'],
    ['../admin', '/..%2Fadmin/status'],
    ['with space', '/with%20space/status'],
    ['a?b#c', '/a%3Fb%23c/status'],
    ['任务', '/%E4%BB%BB%E5%8A%A1/status'],
  ])('keeps %j inside its own segment', (id, expected) => {
    const address = subResource('https://svc.example/client-auth/v1/organization-tasks', id, 'status');
    expect(address).toBe(`https://svc.example/client-auth/v1/organization-tasks${expected}`);
    // Parsing the address again proves that nothing is resolved away: in `..%2Fadmin` the encoded
    // slash separates nothing, so the dots are not a segment of their own.
    expect(new URL(address).pathname).toBe(`/client-auth/v1/organization-tasks${expected}`);
  });

  // Encoding could not help here, because the URL parser reads `%2e%2e` as `..` too; such an ID
  // has to throw.
  it.each(['.', '..'])('refuses %j, which the URL parser would resolve away', (id) => {
    expect(() => subResource('https://svc.example/x', id)).toThrow(UnsafePathSegmentError);
  });
});

describe('withQuery', () => {
  // The old `x=1` and the fragment both disappear.
  it('replaces the query with exactly the given parameters, in order', () => {
    expect(
      withQuery('https://svc.example/a?x=1#frag', [
        ['page', 1],
        ['pageSize', 50],
      ]),
    ).toBe('https://svc.example/a?page=1&pageSize=50');
  });
});

describe('resolveBaseAddress', () => {
  // An absent or empty setting falls back to the page's origin, and plain http appears here with
  // loopback hosts only.
  it.each([
    [undefined, 'https://app.example'],
    ['', 'https://app.example'],
    ['https://api.example', 'https://api.example'],
    ['https://api.example/', 'https://api.example'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://[::1]:5173', 'http://[::1]:5173'],
  ])('%j gives %s', (setting, expected) => {
    expect(resolveBaseAddress(setting, 'https://app.example')).toBe(expected);
  });

  // A setting that is present but unusable must throw, not fall back to the second argument.
  it.each([
    'https://api.example/client-auth',
    'http://api.example',
    'ftp://api.example',
    'not a url',
    'https://api.example?x=1',
  ])('rejects %j', (setting) => {
    expect(() => resolveBaseAddress(setting, 'https://app.example')).toThrow(BaseAddressError);
  });
});
