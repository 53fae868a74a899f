// Runs in: page (Blob, FileReader) and Node 20 (Blob) for the byte helpers.

/** Standard base64 text of bytes, without any prefix. */
export function bytesToB64(bytes: Uint8Array): string {
  let bin = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    bin += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(bin);
}

/** The bytes of standard base64 text; throws on text that is not base64. */
export function b64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** One byte object of the given media type holding the decoded base64 text; throws on bad base64. */
export function blobFromB64(text: string, mime: string): Blob {
  return new Blob([b64ToBytes(text) as BlobPart], { type: mime });
}

/** Standard base64 of a byte object, read as a data address and taken after its first comma. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error("blobToBase64: the bytes could not be read"));
    reader.onload = () => {
      const url = String(reader.result ?? "");
      const comma = url.indexOf(",");
      resolve(comma < 0 ? url : url.slice(comma + 1));
    };
    reader.readAsDataURL(blob);
  });
}
