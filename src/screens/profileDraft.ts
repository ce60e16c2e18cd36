import { UpdateProfile } from '../data/get_profile';
import { writeGallery, type SlotUpload } from '../data/perfiles/gallery';
import type { FilePart } from '../platform/files';
import { debugLog } from '../platform/log';
import { showToast } from '../platform/toast';
import { empty } from '../common/images.state';

export const MSG_SAVED = 'Se actualizó tu perfil con exito!';
export const MSG_SAVE_FAILED = 'Ocurrió un error!!! Intenta nuevamente más tarde';
export const MSG_FILE_UNREADABLE = 'No se pudo leer la foto elegida';
export const MSG_GALLERY_SAVED = 'Imágenes guardadas correctamente';
export const MSG_GALLERY_SAVE_FAILED = 'Error al guardar imágenes';

/**
 * What the member changed on their own profile and has not saved yet. It belongs to the signed-in home, not
 * to the profile tab, which is built anew on each visit: a typed description or a chosen picture survives a
 * look at another tab, and is lost only when the member says so (or the session ends).
 */
export class ProfileDraft {
  userId: string | undefined = undefined;
  /** The description the backend holds, as last loaded or saved. */
  savedDescription: string | undefined = undefined;
  /** The text typed since, when it differs from what is saved. */
  description: string | undefined = undefined;
  picture: FilePart | undefined = undefined;
  /** Gallery slots given a new picture since the last upload. */
  gallery: (FilePart | undefined)[] = empty<FilePart>();
  /** What an upload of the gallery sends, as the grid last knew it. */
  slots: SlotUpload[] | undefined = undefined;
  private readonly listeners = new Set<() => void>();

  /** Told after every change of what is unsaved. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  get unsaved(): boolean {
    return this.profileUnsaved || this.galleryUnsaved;
  }

  get profileUnsaved(): boolean {
    return this.description !== undefined || this.picture !== undefined;
  }

  get galleryUnsaved(): boolean {
    return this.gallery.some((f) => f !== undefined);
  }

  loaded(userId: string | undefined, description: string | undefined): void {
    this.userId = userId;
    this.savedDescription = description;
    if (this.description === (description ?? '')) this.description = undefined;
    this.changed();
  }

  typed(text: string): void {
    this.description = text === (this.savedDescription ?? '') ? undefined : text;
    this.changed();
  }

  /** The text the field shows: the typed one, else the saved one. */
  get text(): string | undefined {
    return this.description ?? this.savedDescription;
  }

  /** The profile update with `description` and `picture` in it was accepted. */
  profileSaved(description: string, picture: FilePart | undefined): void {
    this.savedDescription = description;
    if (this.description === description) this.description = undefined;
    if (this.picture === picture) this.picture = undefined;
    this.changed();
  }

  gallerySaved(sent: (FilePart | undefined)[]): void {
    this.gallery = this.gallery.map((f, i) => (f === sent[i] ? undefined : f));
    this.changed();
  }

  pick(picture: FilePart): void {
    this.picture = picture;
    this.changed();
  }

  choose(slot: number, file: FilePart, slots: SlotUpload[]): void {
    this.gallery = this.gallery.map((f, i) => (i === slot ? file : f));
    this.slots = slots;
    this.changed();
  }

  discard(): void {
    this.description = undefined;
    this.picture = undefined;
    this.gallery = empty<FilePart>();
    this.changed();
  }

  /**
   * Saves what is unsaved while the profile tab is not on show, with the toasts the tab's own save gives.
   * Whether everything was saved.
   */
  async save(update = new UpdateProfile(), write = writeGallery): Promise<boolean> {
    let ok = true;
    try {
      if (this.profileUnsaved) {
        const description = this.text ?? '';
        const picture = this.picture;
        const answer = await update.fetchReponse(picture, this.userId, description);
        if (answer?.response === 'success') {
          this.profileSaved(description, picture);
          showToast(MSG_SAVED, 4000);
        } else {
          ok = false;
          showToast(MSG_SAVE_FAILED, 4000);
        }
      }
      if (this.galleryUnsaved && this.slots && this.userId !== undefined) {
        const sent = [...this.gallery];
        const result = await write(this.userId, this.slots);
        if ('status' in result && result.status === 200) {
          this.gallerySaved(sent);
          showToast(MSG_GALLERY_SAVED, 4000);
        } else {
          ok = false;
          showToast(MSG_GALLERY_SAVE_FAILED, 4000);
        }
      }
    } catch (e) {
      debugLog('Error al leer la foto: ', e);
      showToast(MSG_FILE_UNREADABLE);
      return false;
    }
    return ok;
  }
}

export type Leaving = 'leave' | 'signOut' | 'signOutEverywhere';

/**
 * The question before leaving with unsaved changes. `ask` is what the member wants to do; `answer` is their
 * reply ("Descartar", "Guardar", or the question dismissed); `saved` is how the save went.
 */
export type LeaveStep =
  | { type: 'ask'; leaving: Leaving; unsaved: boolean }
  | { type: 'answer'; answer: 'discard' | 'save' | 'dismiss' }
  | { type: 'saved'; ok: boolean };

export type LeaveState = { phase: 'idle' } | { phase: 'asking' | 'saving'; leaving: Leaving };

/** What follows a step: nothing, the question, a save, or going on with the leaving (after a discard or not). */
export type LeaveEffect = 'none' | 'question' | 'save' | 'discardAndGo' | 'go';

export function leaveStep(s: LeaveState, e: LeaveStep): { next: LeaveState; effect: LeaveEffect } {
  const idle: LeaveState = { phase: 'idle' };
  switch (e.type) {
    case 'ask':
      if (s.phase !== 'idle') return { next: s, effect: 'none' };
      if (!e.unsaved) return { next: idle, effect: 'go' };
      return { next: { phase: 'asking', leaving: e.leaving }, effect: 'question' };
    case 'answer':
      if (s.phase !== 'asking') return { next: s, effect: 'none' };
      if (e.answer === 'dismiss') return { next: idle, effect: 'none' };
      if (e.answer === 'discard') return { next: idle, effect: 'discardAndGo' };
      return { next: { phase: 'saving', leaving: s.leaving }, effect: 'save' };
    case 'saved':
      if (s.phase !== 'saving') return { next: s, effect: 'none' };
      // A save that failed keeps the member here with the changes; its toast said why.
      return { next: idle, effect: e.ok ? 'go' : 'none' };
  }
}

/** Runs the question before leaving for a screen: its state, and what its answers do. */
export class LeaveGuard {
  state: LeaveState = { phase: 'idle' };

  constructor(
    private readonly draft: ProfileDraft,
    private readonly act: { save(): Promise<boolean>; go(leaving: Leaving): void; changed(): void },
  ) {}

  get asking(): boolean {
    return this.state.phase === 'asking';
  }

  ask = (leaving: Leaving): Promise<void> => this.step({ type: 'ask', leaving, unsaved: this.draft.unsaved });

  answer = (answer: 'discard' | 'save' | 'dismiss'): Promise<void> => this.step({ type: 'answer', answer });

  private async step(e: LeaveStep): Promise<void> {
    const leaving = this.state.phase !== 'idle' ? this.state.leaving : e.type === 'ask' ? e.leaving : 'leave';
    const { next, effect } = leaveStep(this.state, e);
    this.state = next;
    this.act.changed();
    if (effect === 'discardAndGo') {
      this.draft.discard();
      this.act.go(leaving);
    } else if (effect === 'go') this.act.go(leaving);
    else if (effect === 'save') await this.step({ type: 'saved', ok: await this.act.save().catch(() => false) });
  }
}
