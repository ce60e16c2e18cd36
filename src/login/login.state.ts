/*
 * Keeps track of which form the welcome screen shows, sign-in or registration, and prepares the
 * segment data for it. The view passes in draw functions and gets plain values back, so no
 * elements are built here.
 */
import { ScreenState } from '../state/ScreenState';

type Segment = 'login' | 'register';

const GREETING = '¿Cómo empezamos hoy?';

const SEGMENTS = [
  ['login', 'Iniciar Sesión', 'person'],
  ['register', 'Registrarse', 'edit'],
] as const;

export type SegmentChoice = {
  value: Segment;
  label: string;
  icon: (typeof SEGMENTS)[number][2];
  on: boolean;
  select: () => void;
};

export class _LoginScreenState extends ScreenState<_LoginScreenState> {
  selected = new Set<Segment>(['login']);
  showRegister = false;

  select = (value: Segment) => {
    if (this.selected.has(value)) return;
    // Both fields change in one call so they cannot disagree: 'register' gives a set holding
    // 'register' and showRegister true.
    this.setState({ selected: new Set([value]), showRegister: value === 'register' });
  };

  onRegistered = () => {
    this.setState({ selected: new Set<Segment>(['login']), showRegister: false });
  };

  /** The greeting; the view draws the text. */
  firstView<T>(draw: (greeting: string) => T): T {
    return draw(GREETING);
  }

  /** The two-segment selector and the form it selects; the view draws them. */
  options<T>(draw: (segments: SegmentChoice[], showRegister: boolean) => T): T {
    return draw(
      SEGMENTS.map(([value, label, icon]) => ({ value, label, icon, on: this.selected.has(value), select: () => this.select(value) })),
      this.showRegister,
    );
  }
}
