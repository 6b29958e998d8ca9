// Which browser permissions a window's page gets.
//
// Only pages of the app's own origin get anything; of their requests, a fixed list of location, device
// and storage permissions and every video capture are denied, the rest (notifications, clipboard, full
// screen, the microphone for recordings) is granted. Every denial is logged, so that a feature that
// stops working for want of a permission can be traced.
import type { PermissionRequest } from '../host/types';

export const PERM_DENY: readonly string[] = Object.freeze([
  'geolocation',
  'midi',
  'midiSysex',
  'hid',
  'serial',
  'usb',
  'display-capture',
  'idle-detection',
  'mediaKeySystem',
  'window-management',
  'storage-access',
  'top-level-storage-access',
  'keyboardLock',
]);

/** Names under which a host may ask for the camera alone. */
const VIDEO_PERMISSIONS = new Set(['camera', 'videoCapture', 'video_capture']);
const URL_LOG_CHARS = 80;

export function permissionAllowed(
  req: PermissionRequest,
  appOrigin: string,
  logErr: (tag: string, err: unknown) => void,
): boolean {
  const url = typeof req.requestingUrl === 'string' ? req.requestingUrl : '';
  // The origin alone would let "http://127.0.0.1:47110" pass for "http://127.0.0.1:4711".
  const fromApp = appOrigin !== '' && url.startsWith(appOrigin + '/');
  const video =
    VIDEO_PERMISSIONS.has(req.permission) ||
    (req.permission === 'media' && Array.isArray(req.mediaTypes) && req.mediaTypes.includes('video'));
  const allowed = fromApp && !PERM_DENY.includes(req.permission) && !video;
  if (!allowed) logErr('permission/denied', `${req.permission} ${url.slice(0, URL_LOG_CHARS)}`);
  return allowed;
}
