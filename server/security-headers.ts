// What every answer of the local server carries, whichever path made it: it may be shown in no
// frame (clickjacking), is never sniffed into another type, sends no referrer, and turns off the
// browser features the page never uses. An answer that sets its own Content-Security-Policy (the
// page, stored images) keeps it, with framing forbidden added; every other one gets a policy that
// allows nothing, as data is all it is.

// The page picks photos through a file input and reads pasted text from paste events: neither
// needs a permission. Only features Chromium knows are named, so none is reported as unknown.
const PERMISSIONS_POLICY = [
  'accelerometer', 'autoplay', 'browsing-topics', 'camera', 'display-capture', 'encrypted-media',
  'fullscreen', 'geolocation', 'gyroscope', 'hid', 'idle-detection', 'magnetometer', 'microphone', 'midi',
  'payment', 'picture-in-picture', 'publickey-credentials-get', 'screen-wake-lock', 'serial', 'usb',
  'xr-spatial-tracking',
].map((f) => `${f}=()`).join(', ');

const NOTHING = "default-src 'none'; frame-ancestors 'none'";

/** Adds the headers to an answer's own (lower-case names), keeping any policy it set. */
export function withSecurityHeaders(headers: Record<string, string>): Record<string, string> {
  const csp = headers['content-security-policy'];
  headers['content-security-policy'] = !csp ? NOTHING : /(^|;)\s*frame-ancestors\s/.test(csp) ? csp : `${csp}; frame-ancestors 'none'`;
  headers['x-frame-options'] = 'DENY';
  headers['x-content-type-options'] = 'nosniff';
  headers['referrer-policy'] ??= 'no-referrer';
  headers['permissions-policy'] = PERMISSIONS_POLICY;
  return headers;
}
