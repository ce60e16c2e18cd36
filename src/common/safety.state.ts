import { Lane, ScreenState } from '../state/ScreenState';
import type { PostNews } from '../state/postNews';
import { BlockRepository } from '../data/block';
import { ProfileRepository } from '../data/get_profile';
import { isSuccess } from '../data/envelope';
import { textForm } from '../data/fields';
import { MAX_REPORT_TEXT, ReportRepository, type ReportKind, type ReportReason } from '../data/report';
import { offered as backendOffers } from '../platform/capabilities';
import { supportEmail } from '../platform/config';
import { mailtoUrl, openUrl as systemOpenUrl, type OpenUrl } from '../platform/openUrl';
import { showToast } from '../platform/toast';
import { debugLog } from '../platform/log';

export const MSG_SAFETY_FAILED = 'No se pudo completar. Intenta nuevamente más tarde';
export const MSG_REPORTED = 'Gracias, revisaremos tu denuncia';
export const MSG_REPORTED_BEFORE = 'Ya denunciaste esto';
export const blockedToast = (name: string) => `Has bloqueado a ${name}`;
export const blockQuestion = (name: string) => `¿Bloquear a ${name}?`;
export const BLOCK_MESSAGE = 'No verá tu perfil ni podrá escribirte.';
export const REPORT_TITLE = '¿Por qué lo denuncias?';
export { MAX_REPORT_TEXT };

/** The reasons in the order the sheet lists them. */
export const REPORT_REASONS: readonly { reason: ReportReason; label: string }[] = [
  { reason: 'spam', label: 'Spam' },
  { reason: 'sexual', label: 'Contenido sexual' },
  { reason: 'acoso', label: 'Acoso o amenazas' },
  { reason: 'suplantacion', label: 'Suplantación de identidad' },
  { reason: 'menor', label: 'Menor de edad' },
  { reason: 'otro', label: 'Otro' },
];

/** The member a screen is about: the one a block is for. A post knows only its author's id: the name is looked up. */
export type SafetyMember = { id: string; name: string | undefined };

/** The name of a member by id, or undefined when it cannot be read. */
export type NameOf = (memberId: string) => Promise<string | undefined>;

/**
 * What a report is about. `item` is the id the backend knows it by; without one (a comment from a
 * backend that gives comments no id) it can only be reported by e-mail. `described` names it there.
 */
export type ReportTarget = { kind: ReportKind; item: string | undefined; described: string };

/** What the screen hosting the menu does once its member is blocked: back to where the member came from. */
export type SafetyHost = { closeAfterBlock(): void };

export type SafetyDeps = {
  block?: BlockRepository;
  report?: ReportRepository;
  offered?: (name: string) => Promise<boolean>;
  openUrl?: OpenUrl;
  news?: PostNews;
  nameOf?: NameOf;
};

/**
 * The "⋮" menu of a member's profile, a post and a conversation, with its block question and its report
 * sheet. Against a backend that takes neither, both write to the support address instead, and nothing is
 * shown as done.
 */
export class _SafetyState extends ScreenState<_SafetyState> {
  menuOpen = false;
  confirmingBlock = false;
  /** What the report sheet on show is about. */
  reporting: ReportTarget | undefined = undefined;
  reason: ReportReason | undefined = undefined;
  details = '';
  busy = false;

  private readonly blockRepository: BlockRepository;
  private readonly reportRepository: ReportRepository;
  private readonly offered: (name: string) => Promise<boolean>;
  private readonly openUrl: OpenUrl;
  private readonly news: PostNews | undefined;
  private readonly nameOf: NameOf;
  /** The blocked member's name as the question and the toast say it. */
  memberName: string;
  /** The outcome is told even when the user left the screen meanwhile. */
  private readonly sends = new Lane('each', { outlivesScreen: true });

  constructor(
    private readonly member: SafetyMember | undefined,
    /** What the menu's "Denunciar" is about, as the screen knows it when pressed. */
    private readonly menuReport: () => ReportTarget | undefined,
    private readonly host: SafetyHost,
    deps: SafetyDeps = {},
  ) {
    super();
    this.blockRepository = deps.block ?? new BlockRepository();
    this.reportRepository = deps.report ?? new ReportRepository();
    this.offered = deps.offered ?? backendOffers;
    this.openUrl = deps.openUrl ?? systemOpenUrl;
    this.news = deps.news;
    this.nameOf = deps.nameOf ?? profileName;
    this.memberName = member?.name ?? '';
  }

  get canBlock(): boolean {
    return !!this.member && this.member.id !== '';
  }

  openMenu = (): void => this.setState({ menuOpen: true });
  closeMenu = (): void => this.setState({ menuOpen: false });

  /** The menu's "Bloquear". */
  askBlock = async (): Promise<void> => {
    this.setState({ menuOpen: false });
    const member = this.member;
    if (!member || this.busy) return;
    if (!(await this.offered('block'))) {
      const who = member.name === undefined ? `con id ${member.id}` : `${member.name} (id ${member.id})`;
      await this.mail('Bloquear a un miembro', `Quiero bloquear al miembro ${who}.`);
      return;
    }
    const name = member.name ?? (await this.lookUpName(member.id));
    if (name === undefined) {
      showToast(MSG_SAFETY_FAILED);
      return;
    }
    this.setState({ confirmingBlock: true, memberName: name });
  };

  /** The block question's answer: true for "Bloquear". */
  answerBlock = async (yes: boolean | undefined): Promise<void> => {
    this.setState({ confirmingBlock: false });
    const member = this.member;
    if (yes !== true || !member || this.busy) return;
    this.setState({ busy: true });
    const asked = await this.ask(this.sends, () => this.blockRepository.fetchReponse(member.id));
    this.setState({ busy: false });
    if (asked.status === 'failed') debugLog('Error al bloquear: ', asked.error);
    if (asked.status !== 'done') {
      showToast(MSG_SAFETY_FAILED);
      return;
    }
    showToast(blockedToast(this.memberName));
    this.news?.tell({ type: 'blocked', memberId: member.id });
    if (this.mounted) this.host.closeAfterBlock();
  };

  /** The menu's "Denunciar": what the menu is about. */
  askReportFromMenu = (): Promise<void> => {
    this.setState({ menuOpen: false });
    const target = this.menuReport();
    return target ? this.askReport(target) : Promise.resolve();
  };

  /** "Denunciar" on anything: the sheet, or an e-mail when the backend takes no reports or the item has no id. */
  askReport = async (target: ReportTarget): Promise<void> => {
    if (this.busy || this.reporting) return;
    if (target.item !== undefined && target.item !== '' && (await this.offered('report'))) {
      this.setState({ reporting: target, reason: undefined, details: '' });
      return;
    }
    await this.mail('Denuncia', `Quiero denunciar ${target.described}.\n\nMotivo: `);
  };

  chooseReason = (reason: ReportReason): void => this.setState({ reason });
  setDetails = (text: string): void => this.setState({ details: text.slice(0, MAX_REPORT_TEXT) });

  /** "Enviar" takes a reason, and for "Otro" a few words of what happens. */
  get canSend(): boolean {
    if (!this.reporting || !this.reason || this.busy) return false;
    return this.reason !== 'otro' || this.details.trim() !== '';
  }

  /** The sheet dismissed (Back, a tap outside): nothing is sent. */
  closeReport = (): void => {
    if (!this.busy) this.setState({ reporting: undefined, reason: undefined, details: '' });
  };

  sendReport = async (): Promise<void> => {
    const target = this.reporting;
    const reason = this.reason;
    if (!this.canSend || !target?.item || !reason) return;
    this.setState({ busy: true });
    const item = target.item;
    const asked = await this.ask(this.sends, () => this.reportRepository.fetchReponse(target.kind, item, reason, this.details.trim()));
    if (asked.status === 'failed') debugLog('Error al denunciar: ', asked.error);
    if (asked.status !== 'done') {
      // The sheet stays with what was chosen and typed, to try again.
      this.setState({ busy: false });
      showToast(MSG_SAFETY_FAILED);
      return;
    }
    this.setState({ busy: false, reporting: undefined, reason: undefined, details: '' });
    showToast(asked.answer.estado === 'repetida' ? MSG_REPORTED_BEFORE : MSG_REPORTED);
  };

  private async lookUpName(id: string): Promise<string | undefined> {
    this.setState({ busy: true });
    try {
      const name = await this.nameOf(id);
      return name === undefined || name === '' ? undefined : name;
    } catch (e) {
      debugLog('Error al leer el perfil: ', e);
      return undefined;
    } finally {
      this.setState({ busy: false });
    }
  }

  /** The fallback: the member writes to support; whether it is sent is theirs to see, so nothing says done. */
  private async mail(subject: string, body: string): Promise<void> {
    let opened = false;
    try {
      opened = await this.openUrl(mailtoUrl(supportEmail(), subject, body));
    } catch (e) {
      debugLog('Error al abrir el correo: ', e);
    }
    if (!opened) showToast(MSG_SAFETY_FAILED);
  }
}

/** A member's name from their profile. */
async function profileName(memberId: string): Promise<string | undefined> {
  const answer = await new ProfileRepository().fetchReponse(memberId);
  return isSuccess(answer) && answer.data.length > 0 ? textForm(answer.data[0].name) : undefined;
}
