/*
 * Checks which permission requests the desktop app grants. The decision depends on the permission
 * name, for media also on the media types, and on whether the asking page has exactly the app's
 * origin. Every case of the table runs through ask, which collects what permissionAllowed logs, so
 * the answer and its log entry are checked together: a grant logs nothing, a refusal logs one
 * entry.
 */
import { describe, expect, it } from 'vitest';
import { PERM_DENY, permissionAllowed } from '../../app/desktop/permissions';
import type { PermissionRequest } from '../../app/host/types';

const ORIGIN = 'http://127.0.0.1:4711';
const PAGE = `${ORIGIN}/index.html?w=abc`;

function ask(req: PermissionRequest) {
  const log: Array<[string, unknown]> = [];
  const allowed = permissionAllowed(req, ORIGIN, (tag, err) => log.push([tag, err]));
  return { allowed, log };
}

describe('permission rules', () => {
  it('denies exactly the 13 listed names', () => {
    expect(PERM_DENY).toHaveLength(13);
  });

  const cases: Array<[string, PermissionRequest, boolean]> = [
    ['notifications of an app page', { permission: 'notifications', requestingUrl: PAGE }, true],
    ['clipboard of an app page', { permission: 'clipboard-read', requestingUrl: PAGE }, true],
    ['full screen of an app page', { permission: 'fullscreen', requestingUrl: PAGE }, true],
    ['microphone alone', { permission: 'media', requestingUrl: PAGE, mediaTypes: ['audio'] }, true],
    ['camera through media', { permission: 'media', requestingUrl: PAGE, mediaTypes: ['video'] }, false],
    ['camera and microphone', { permission: 'media', requestingUrl: PAGE, mediaTypes: ['audio', 'video'] }, false],
    ['camera by its own name', { permission: 'camera', requestingUrl: PAGE }, false],
    ['another site', { permission: 'notifications', requestingUrl: 'https://example.org/' }, false],
    ['another loopback port', { permission: 'notifications', requestingUrl: 'http://127.0.0.1:4712/index.html' }, false],
    ['a port that begins like the app port', { permission: 'notifications', requestingUrl: 'http://127.0.0.1:47110/' }, false],
    ['localhost instead of the app host', { permission: 'notifications', requestingUrl: 'http://localhost:4711/' }, false],
    ['unknown asking page', { permission: 'notifications', requestingUrl: '' }, false],
    ...PERM_DENY.map((p): [string, PermissionRequest, boolean] => [`${p} of an app page`, { permission: p, requestingUrl: PAGE }, false]),
  ];

  it.each(cases)('%s', (_name, req, expected) => {
    const { allowed, log } = ask(req);
    expect(allowed).toBe(expected);
    if (expected) expect(log).toEqual([]);
    else expect(log).toEqual([['permission/denied', `${req.permission} ${req.requestingUrl.slice(0, 80)}`]]);
  });

  it('logs only the first 80 characters of the asking address', () => {
    const url = `https://example.org/${'x'.repeat(200)}`;
    const { log } = ask({ permission: 'geolocation', requestingUrl: url });
    // The limit applies to the address alone, not to the name before it: of 220 characters the 20
    // up to the slash and 60 of the x remain.
    expect(log[0][1]).toBe(`geolocation ${url.slice(0, 80)}`);
  });

  it('denies everything while the app origin is not known yet', () => {
    // The same request is granted with the real origin, so the refusal comes from the empty one
    // alone.
    expect(permissionAllowed({ permission: 'notifications', requestingUrl: PAGE }, '', () => {})).toBe(false);
  });
});
