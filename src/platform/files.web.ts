export type FilePart = { uri: string; file?: Blob; name?: string };

export function fileNameOf(part: FilePart): string {
  if (part.name) return part.name;
  const clean = part.uri.split(/[?#]/)[0];
  const last = clean.split('/').pop();
  return last && last.length ? last : 'image';
}

/** On web the picker hands a blob: URI (and usually the File itself). */
export async function readFilePart(part: FilePart): Promise<{ blob: Blob; fileName: string }> {
  let blob = part.file;
  if (!blob) {
    const res = await fetch(part.uri);
    if (!res.ok) throw new Error('No se pudo leer el archivo');
    blob = await res.blob();
  }
  // File parts travel as application/octet-stream, whatever the picked type.
  return { blob: new Blob([blob], { type: 'application/octet-stream' }), fileName: fileNameOf(part) };
}
