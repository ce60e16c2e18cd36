/*
 * Exercises the gallery grid against a fake backend, from reading the slots to saving them. Most
 * tests drive `ImageGridUploaderState` directly through `grid`, which builds it with a scripted
 * picker and waits for the first read; the last group renders the component around such a state.
 * Saves are judged by the form parts that `sent` extracts from the recorded request, by the toast,
 * and by how many times the gallery was read. Everything asynchronous is moved on by flushing
 * promises, not by timers.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setTransport } from '../platform/http';
import { setBackendBaseUrl } from '../platform/config';
import { currentToast, resetToasts } from '../platform/toast';
import { TestBackend, formEntries } from '../testing/testBackend';
import { ImageGridUploader } from './images';
import { ImageGridUploaderState } from './images.state';

// The fake blob holds the file's own URI as its content, so a test can tell which pick was sent. A
// URI starting with `gone:` stands for a file that can no longer be read.
jest.mock('../platform/files', () => ({
  readFilePart: async (p: { uri: string }) => {
    if (p.uri.startsWith('gone:')) throw new Error('No se pudo leer el archivo');
    return { blob: new Blob([p.uri]), fileName: p.uri.split('/').pop() };
  },
}));


const U = (n: number) => `https://api.test/g/${n}.jpg`;
let fake: TestBackend;
// Slots 0 and 3 hold pictures, while the empty texts and the null are empty slots. A test that
// needs another answer registers the same path again before the request is made.
beforeEach(() => {
  setBackendBaseUrl('https://api.test');
  fake = new TestBackend()
    .on('/getUserImages.php', { body: { response: 'success', images: [U(0), '', null, U(3), '', ''] } })
    .on('/updateImages.php', { body: { response: 'success' } });
  setTransport(fake.transport);
});

/**
 * Each `pickImage` takes the next URI from `picks`; once they run out the picker answers
 * undefined, as a cancelled one does.
 */
async function grid(picks: string[] = []) {
  const queue = [...picks];
  const s = new ImageGridUploaderState('9', async () => {
    const uri = queue.shift();
    return uri ? { uri } : undefined;
  });
  s.init();
  await act(async () => {
    // Each turn lets one more link of the read's promise chain run. A longer chain in the state
    // class may need more turns, or tests would see the grid still loading.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  return s;
}

/** The upload as [part name, text or FILE:<uri>] in the order sent. */
function sent(n = 0) {
  // `n` picks the save, counted from 0. Blobs are reduced to a marker so that whole requests can
  // be compared.
  return formEntries(fake.to('/updateImages.php')[n].req).map(([k, v]) => [k, typeof v === 'string' ? v : 'FILE']);
}

describe('gallery slots', () => {
  it('maps URL, "", null, URL, "", "" onto slots 0 and 3', async () => {
    const s = await grid();
    expect(s.imageUrls).toEqual([U(0), undefined, undefined, U(3), undefined, undefined]);
    expect(s.isLoading).toBe(false);
  });

  it('a shorter answer fills what it has; the rest stay unknown and are never emptied by a save', async () => {
    fake.on('/getUserImages.php', { body: { response: 'success', images: [U(0), ''] } });
    const s = await grid();
    await s.uploadImages();
    // Slots 2 to 5 were not in the answer, so their parts are left out; sending them as empty
    // text, like slot 1, could erase pictures the grid never learned of.
    expect(sent()).toEqual([
      ['userId', '9'],
      ['image0', U(0)],
      ['image1', ''],
    ]);
  });

  it.each([
    ['a non-200 status', { status: 500, body: '' }],
    ['no "success"', { body: { response: 'error' } }],
    ['no answer', new Error('offline')],
  ])('a read with %s ends the spinner with a message; a save then only sends chosen files', async (_n, answer) => {
    fake.on('/getUserImages.php', answer);
    const s = await grid(['file:///new.jpg']);
    expect([s.isLoading, s.loadFailed]).toEqual([false, true]);
    await s.pickImage(4);
    await s.uploadImages();
    // With no slot known, the five unchosen ones are all omitted and only the picked file travels.
    expect(sent()).toEqual([
      ['userId', '9'],
      ['image4', 'FILE'],
    ]);
  });

  it('slots read before a bad entry keep their values', async () => {
    fake.on('/getUserImages.php', { body: { response: 'success', images: [U(0), 7, U(2)] } });
    const s = await grid();
    expect(s.imageUrls[0]).toBe(U(0));
    // The number stops the loop at index 1, so the valid URL after it is not taken either. One
    // slot had been read by then, which is enough to show the grid instead of the failure notice.
    expect(s.known).toEqual([true, false, false, false, false, false]);
    expect(s.loadFailed).toBe(false);
  });
});

describe('gallery upload', () => {
  beforeEach(() => resetToasts());

  it('a picture for slot 2: a file part there, URL or empty text for the others; the second choice wins', async () => {
    const s = await grid(['file:///first.jpg', 'file:///second.jpg']);
    await s.pickImage(2);
    await s.pickImage(2);
    await s.uploadImages();
    // The file part comes after all the text parts, so slot 2 is last here and not between 1 and
    // 3.
    expect(sent()).toEqual([
      ['userId', '9'],
      ['image0', U(0)],
      ['image1', ''],
      ['image3', U(3)],
      ['image4', ''],
      ['image5', ''],
      ['image2', 'FILE'],
    ]);
    const file = formEntries(fake.to('/updateImages.php')[0].req).find(([k]) => k === 'image2')![1] as Blob;
    expect(await file.text()).toBe('file:///second.jpg');
    expect(currentToast()).toBe('Imágenes guardadas correctamente');
    // One read from `init`, and one that the successful save starts.
    expect(fake.to('/getUserImages.php')).toHaveLength(2);
  });

  it('a second save sends the same chosen file again', async () => {
    const s = await grid(['file:///a.jpg']);
    await s.pickImage(1);
    await s.uploadImages();
    await s.uploadImages();
    // A save does not clear the chosen files, so the reread URLs do not replace the file in the
    // next request.
    expect(sent(1)).toEqual(sent(0));
    expect(s.selectedFiles[1]).toEqual({ uri: 'file:///a.jpg' });
  });

  it.each([
    ['status 400', { status: 400, body: '' }, 'Error al guardar imágenes'],
    ['no connection', new Error('offline'), 'Error de conexión: offline'],
  ])('%s shows its toast and changes nothing', async (_n, answer, toast) => {
    const s = await grid();
    fake.on('/updateImages.php', answer);
    await s.uploadImages();
    expect(currentToast()).toBe(toast);
    expect(s.imageUrls[0]).toBe(U(0));
    // Only the first read: a failed save does not refresh the grid.
    expect(fake.to('/getUserImages.php')).toHaveLength(1);
  });

  it('an upload answered after the grid closed still says how it went, and reads the gallery no more', async () => {
    const s = await grid();
    fake.hold('/updateImages.php');
    const upload = s.uploadImages();
    // Gives the upload time to be under way before the grid is disposed; the held answer is then
    // released to a closed grid.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    s.dispose();
    await fake.release();
    await upload;
    expect(currentToast()).toBe('Imágenes guardadas correctamente');
    // The upload lane outlives the screen, so its toast appears, but the read that follows belongs
    // to the closed grid and sends nothing.
    expect(fake.to('/getUserImages.php')).toHaveLength(1);
  });

  it('an unreadable chosen file fails the upload before anything is sent', async () => {
    const s = await grid(['gone:x']);
    await s.pickImage(0);
    await expect(s.uploadImages()).rejects.toThrow('No se pudo leer');
    // The file is read while the form is being built, so its failure surfaces before the request
    // exists.
    expect(fake.to('/updateImages.php')).toHaveLength(0);
  });

  it('cancelling the picker keeps the slot', async () => {
    const s = await grid([]);
    await s.pickImage(0);
    expect(s.selectedFiles[0]).toBeUndefined();
  });
});

describe('gallery grid', () => {
  it('shows pictures and plus signs, and a tapped tile shows the chosen file', async () => {
    const s = new ImageGridUploaderState('9', async () => ({ uri: 'file:///n.jpg' }));
    // Plays the parent's part: the grid writes its state here once mounted.
    const key = { current: null as ImageGridUploaderState | null };
    render(<ImageGridUploader userId="9" gridKey={key} createState={() => s} />);
    await act(async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    expect(key.current).toBe(s);
    expect(screen.getByTestId('gallery.slot.0.image')).toBeTruthy();
    expect(screen.getByTestId('gallery.slot.1.empty')).toBeTruthy();
    fireEvent.press(screen.getByTestId('gallery.slot.1'));
    // The press does not wait for the picker, so the new file shows only after its promise has
    // settled.
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(screen.getByTestId('gallery.slot.1.picked')).toBeTruthy();
  });

  it('a screen reader hears which slots are empty, as the plus signs show', async () => {
    const s = new ImageGridUploaderState('9', async () => ({ uri: 'file:///n.jpg' }));
    render(<ImageGridUploader userId="9" createState={() => s} />);
    await act(async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    const labels = () => [0, 1, 2, 3, 4, 5].map((i) => screen.getByTestId(`gallery.slot.${i}`).props.accessibilityLabel);
    expect(labels()).toEqual([
      'Foto 1 de la galería',
      'Foto 2 de la galería, vacía',
      'Foto 3 de la galería, vacía',
      'Foto 4 de la galería',
      'Foto 5 de la galería, vacía',
      'Foto 6 de la galería, vacía',
    ]);
    fireEvent.press(screen.getByTestId('gallery.slot.1'));
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    // The chosen file counts as filling the slot before any save.
    expect(labels()[1]).toBe('Foto 2 de la galería');
  });
});
