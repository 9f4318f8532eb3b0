// Standard base64 (RFC 4648 alphabet, "=" padding, no line breaks) of byte strings.

// Keeps String.fromCharCode's argument list well under every engine's limit.
const CHUNK = 0x8000;

export function arrayBufferToBase64(bytes: ArrayBuffer | Uint8Array): string {
  const view = ArrayBuffer.isView(bytes) ? bytes : new Uint8Array(bytes);
  let binary = "";
  for (let start = 0; start < view.length; start += CHUNK) {
    binary += String.fromCharCode(...view.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

/** Must throw for a text that is not base64. */
export function base64ToArrayBuffer(text: string): ArrayBuffer {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}
