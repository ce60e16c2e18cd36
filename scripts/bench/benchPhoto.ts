import sharp from 'sharp';
import { sceneSvg } from '../../server/pictures/demo';

/** GPS of a made-up home, as a phone writes it. */
export const GPS = { GPSLatitudeRef: 'N', GPSLatitude: '40/1 25/1 1234/100', GPSLongitudeRef: 'W', GPSLongitude: '3/1 42/1 987/100', GPSAltitude: '657/1' };

/**
 * A phone photo of 4000×3000 pixels: a drawn scene with the fine grain of a sensor, at the quality
 * phones save (about 4 MB), carrying GPS, camera and time in its EXIF. `turned` gives it the
 * orientation tag of a photo taken with the phone held upright (its pixels stay 4000×3000).
 */
export async function benchPhoto(seed: number, turned = false, sigma = 10): Promise<Buffer> {
  const scene = await sharp(Buffer.from(sceneSvg(seed)), { density: 220 }).resize(4000, 3000, { fit: 'cover' }).removeAlpha().raw().toBuffer();
  const grain = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma } } }).raw().toBuffer();
  // Grain added around its mean, as a sensor's noise sits on the picture.
  const mixed = Buffer.alloc(scene.length);
  for (let i = 0; i < scene.length; i++) mixed[i] = Math.max(0, Math.min(255, scene[i] + grain[i] - 128));
  return sharp(mixed, { raw: { width: 4000, height: 3000, channels: 3 } })
    .withExif({
      IFD0: { Make: 'Telefono', Model: 'Modelo X', DateTime: '2026:12:24 18:03:11', Software: 'Camara 4.1' },
      IFD2: { BodySerialNumber: 'SN-0042-7781', DateTimeOriginal: '2026:12:24 18:03:11' },
      IFD3: GPS,
    })
    .withMetadata({ orientation: turned ? 6 : 1 })
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .toBuffer();
}
