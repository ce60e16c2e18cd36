import { File } from 'expo-file-system';

/** A picture chosen on the device: its local URI, and on web the picked file itself. */
export type FilePart = { uri: string; file?: Blob; name?: string };

export function fileNameOf(part: FilePart): string {
  if (part.name) return part.name;
  const clean = part.uri.split(/[?#]/)[0];
  const last = clean.split('/').pop();
  return last && last.length ? decodeURIComponent(last) : 'image';
}

/** A file part of React Native's FormData: sent from disk, with this name and type. */
export type NativeFilePart = { uri: string; name: string; type: string };

/**
 * The form part for a local file; every file part travels as application/octet-stream.
 * Throws when the file cannot be read, before the request is sent.
 */
export async function readFilePart(part: FilePart): Promise<{ blob: NativeFilePart; fileName: string }> {
  const file = new File(part.uri);
  if (!file.exists) throw new Error('No se pudo leer el archivo');
  const fileName = fileNameOf(part);
  return { blob: { uri: part.uri, name: fileName, type: 'application/octet-stream' }, fileName };
}
