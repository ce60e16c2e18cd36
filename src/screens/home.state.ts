import type { ReactNode } from 'react';
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { ScreenState } from '../state/ScreenState';

export class _HomeScreenState extends ScreenState<_HomeScreenState> {
  selectedIndex = 0;

  /** `drawStrip` is the view's tab strip, drawn for this state and the navigator's bar. */
  constructor(
    private readonly tabCount: number,
    private readonly drawStrip: (state: _HomeScreenState, bar: BottomTabBarProps) => ReactNode,
  ) {
    super();
  }

  /** Tab strip taps: the selected tab ignores a second tap. Returns whether to move. */
  select(index: number): boolean {
    if (index === this.selectedIndex || index < 0 || index >= this.tabCount) return false;
    this.setState({ selectedIndex: index });
    return true;
  }

  /** The tab control moved by itself (the system back goes to the first tab): the strip follows. */
  follow(index: number): void {
    if (index !== this.selectedIndex && index >= 0 && index < this.tabCount) this.setState({ selectedIndex: index });
  }

  tabBarBlack = (props: BottomTabBarProps) => this.drawStrip(this, props);
}
