import { createContext, type ComponentType, type ReactNode } from 'react';

export type MenuOverlayProps = { open: boolean; onClose: () => void; children: ReactNode };

/**
 * The full-screen menu (`MenuOverlay`), given by the app frame: on the web the welcome screen paints
 * before the frame has loaded, and the modal and Back code need not come with it. Null until it is there.
 */
export const FrameMenuContext = createContext<ComponentType<MenuOverlayProps> | null>(null);
