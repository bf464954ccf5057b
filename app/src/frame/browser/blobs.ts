/**
 * Pictures chosen by the member, by the local path handed to screens. The path is an object URL, so
 * screens can show it as a picture; the upload reads the blob behind it from here.
 */
const registry = new Map<string, Blob>();

export function registerBlob(blob: Blob): string {
  const path = URL.createObjectURL(blob);
  registry.set(path, blob);
  return path;
}

export function blobFor(path: string): Blob | undefined {
  return registry.get(path);
}
