/**
 * The captcha picture as an image source. The server sends base64, bare or as a data URI; only
 * the text after the last comma counts, so both forms give the same picture. Returns null when
 * that text is not standard base64.
 */
export function captchaImageSrc(captchaImage: string): string | null {
  const base64 = captchaImage.slice(captchaImage.lastIndexOf(',') + 1).replace(/\s+/g, '');
  if (base64 === '') return null;
  let bytes: string;
  try {
    bytes = atob(base64);
  } catch {
    return null;
  }
  return `data:${imageType(bytes.slice(0, 16))};base64,${base64}`;
}

/** The picture's type from its first bytes; the header the server wrote is not trusted. */
function imageType(head: string): string {
  if (head.startsWith('\x89PNG')) return 'image/png';
  if (head.startsWith('\xff\xd8')) return 'image/jpeg';
  if (head.startsWith('GIF8')) return 'image/gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  if (/^\s*<(\?xml|svg)/.test(head)) return 'image/svg+xml';
  return 'image/png';
}
