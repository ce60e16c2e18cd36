/*
 * Opens the system's image library and reduces the picker's result to a FilePart, with undefined
 * for no choice.
 */
import * as ImagePicker from 'expo-image-picker';
import type { FilePart } from './files';

export type PickImage = () => Promise<FilePart | undefined>;

/** One picture from the device's gallery, or nothing when cancelled. */
export const pickImage: PickImage = async () => {
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
  if (result.canceled || !result.assets?.length) return undefined;
  const asset = result.assets[0];
  // The picker fills this in on the web; elsewhere the uri leads to the picture.
  const file = (asset as { file?: Blob }).file;
  return { uri: asset.uri, file, name: asset.fileName ?? undefined };
};
