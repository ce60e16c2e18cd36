import { Lane, ScreenState } from '../state/ScreenState';
import { ProfileRepository, SearchProfiles, type DataProfileResponse } from '../data/perfiles';
import { textForm } from '../data/fields';
import type { PostNews, PostNewsItem } from '../state/postNews';

export const LOAD_WAIT_MS = 700;
export const MSG_LOAD_FAILED = 'No se pudieron cargar los perfiles';

export class _ScrollsProfilesState extends ScreenState<_ScrollsProfilesState> {
  searchController = '';
  profiles: DataProfileResponse[] = [];
  isLoading = true;
  /** A load that got no answer at all: said so, with a way to try again, instead of a spinner for ever. */
  loadFailed = false;
  refreshing = false;
  /** Loads and searches: only the newest one's answer is applied. */
  private readonly loads = new Lane('latest');

  constructor(
    readonly profileRepository = new ProfileRepository(),
    readonly searchProfiles = new SearchProfiles(),
    private readonly news?: PostNews,
  ) {
    super();
  }

  private unheard: (() => void) | undefined;

  /** A member blocked from their profile leaves the grid at once; the backend's next answers leave them out. */
  private readonly heard = (news: PostNewsItem): void => {
    if (news.type !== 'blocked') return;
    const kept = this.profiles.filter((p) => textForm(p.id) !== news.memberId);
    if (kept.length !== this.profiles.length) this.setState({ profiles: kept });
  };

  protected override onDispose(): void {
    this.unheard?.();
    this.unheard = undefined;
  }

  override init(): void {
    this.unheard?.();
    this.unheard = this.news?.subscribe(this.heard);
    void this.cargarPerfiles();
    this.retryWhenBack(() => this.loadFailed, () => this.load(this.searchController, true));
  }

  async cargarPerfiles(): Promise<void> {
    const asked = await this.ask(this.loads, async () =>
      (await this.delay(LOAD_WAIT_MS)) ? this.profileRepository.fetchReponse() : undefined,
    );
    if (asked.status === 'stale') return;
    if (asked.status === 'failed') this.failed();
    else if (asked.status === 'done') this.setState({ profiles: asked.answer.data, isLoading: false, loadFailed: false });
    else this.setState({ isLoading: false, loadFailed: false });
  }

  /** `quiet`: the failure's notice stays on show, with no spinner, until the answer. */
  async buscarPerfil(text: string, quiet = false): Promise<void> {
    const asked = await this.ask(this.loads, async (wanted) => {
      if (!(await this.delay(LOAD_WAIT_MS))) return undefined;
      // A newer text already took over: this search still goes out, but shows nothing.
      if (wanted() && !quiet) this.setState({ isLoading: true, loadFailed: false });
      return this.searchProfiles.fetchReponse(text);
    });
    if (asked.status === 'stale') return;
    if (asked.status === 'failed') this.failed();
    else this.setState({ profiles: asked.status === 'done' ? asked.answer.data : [], isLoading: false, loadFailed: false });
  }

  /** With a grid on show a failed refresh keeps it; a spinner gives way to the message. */
  private failed(): void {
    if (this.isLoading) this.setState({ isLoading: false, loadFailed: true });
  }

  onSearchChange = (text: string): void => {
    this.setState({ searchController: text });
    void this.load(text);
  };

  private load(text: string, quiet = false): Promise<void> {
    return text.trim() !== '' ? this.buscarPerfil(text, quiet) : this.cargarPerfiles();
  }

  retry = (): void => {
    this.setState({ loadFailed: false, isLoading: true });
    void this.load(this.searchController);
  };

  onRefresh = async (): Promise<void> => {
    this.setState({ refreshing: true });
    try {
      await this.cargarPerfiles();
    } finally {
      this.setState({ refreshing: false });
    }
  };

  /** The search field; the view draws it with the typed text and the change handler. */
  buscadorText<T>(draw: (text: string, onChange: (text: string) => void) => T): T {
    return draw(this.searchController, this.onSearchChange);
  }

  /** What shows under the field, by load state; the view draws each case. */
  profilesLoad<T>(draw: { loading(): T; failed(retry: () => void): T; empty(): T; grid(): T }): T {
    if (this.isLoading) return draw.loading();
    if (this.loadFailed) return draw.failed(this.retry);
    if (this.profiles.length === 0) return draw.empty();
    return draw.grid();
  }
}
