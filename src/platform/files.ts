import { File } from 'expo-file-system';

/** A picture chosen on the device: its local URI, and on web the picked file itself. */
export type FilePart = { uri: string; file?: Blob; name?: string };

export function fileNameOf(part: FilePart): string {
  if (part.name) return part.name;
  const clean = part.uri.split(/[?#]/)[0];
  const last = clean.split('/').pop();
  return last && last.length ? decodeURIComponent(last) : 'image';
}

/**
 * Android's fetch (expo/fetch) takes an expo-file-system File as a form part.
 * Throws when the file cannot be read, before the request is sent.
 */
export async function readFilePart(part: FilePart): Promise<{ blob: unknown; fileName: string }> {
  const file = new File(part.uri);
  if (!file.exists) throw new Error('No se pudo leer el archivo');
  return { blob: file, fileName: fileNameOf(part) };
}
