import { setBackendBaseUrl } from '../platform/config';
import { setTransport } from '../platform/http';
import { TestBackend } from './testBackend';

/** The signed-in member (id 1) as the profile endpoint answers. */
export const ME = { id: '1', name: 'Demo', img: 'https://api.test/p/1.jpg', age: '30', description: 'Hola a todos', gender: 'hombre', likes: '2' };

/**
 * Points the app at a fresh backend behind the own profile tab: the profile, its saves, and the
 * gallery's six places as stored.
 */
export function serveOwnProfile(gallery: string[]): TestBackend {
  const fake = new TestBackend()
    .on('/getProfile.php', { body: { response: 'success', data: [ME] } })
    .on('/updateProfile.php', { body: { response: 'success', data: { registro: 'ok' } } })
    .on('/getUserImages.php', { body: { response: 'success', images: gallery } })
    .on('/updateImages.php', { body: { response: 'success' } });
  setBackendBaseUrl('https://api.test');
  setTransport(fake.transport);
  return fake;
}

/** A picture picker that hands out `uris` in turn, then answers as if cancelled. */
export function pickerOf(uris: string[]) {
  return async () => {
    const uri = uris.shift();
    return uri ? { uri } : undefined;
  };
}
