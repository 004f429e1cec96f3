// The small pictures a frame carries as base64 (the thumbnails of "Your mints"), shown from
// blob: addresses, since the content security policy lets images come only from the app or a
// blob. One address per picture, kept while it is among the last ones drawn, so that a frame
// that repeats a picture neither decodes it again nor makes the image load anew.

/** Addresses kept; a page shows a handful of thumbnails at once. */
const KEPT = 32;

const addresses = new Map<string, string>();

/** The blob: address of a base64 JPEG. */
export function thumbAddress(base64: string): string {
  const known = addresses.get(base64);
  if (known !== undefined) {
    // Most recently drawn last, so that the oldest is the first one let go.
    addresses.delete(base64);
    addresses.set(base64, known);
    return known;
  }
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
  addresses.set(base64, url);
  if (addresses.size > KEPT) {
    const [oldest, old] = addresses.entries().next().value as [string, string];
    addresses.delete(oldest);
    URL.revokeObjectURL(old);
  }
  return url;
}
