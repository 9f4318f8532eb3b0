// Standard base64 (RFC 4648 alphabet, "=" padding, no line breaks) of byte strings, under the names the
// signing code uses; one codec serves the whole app.
import { base64ToBytes, bytesToBase64 } from "../platform/base64";

export function arrayBufferToBase64(bytes: ArrayBuffer | Uint8Array): string {
  return bytesToBase64(ArrayBuffer.isView(bytes) ? bytes : new Uint8Array(bytes));
}

/** Must throw for a text that is not base64. */
export function base64ToArrayBuffer(text: string): ArrayBuffer {
  return base64ToBytes(text).buffer;
}
