import { createContext } from 'react';

/**
 * What a post's detail did to it, for the screens that show the same post; and a member blocked from any
 * screen, whose posts, chat and profile the screens still alive drop.
 */
export type PostNewsItem =
  | { type: 'deleted'; postId: string }
  | { type: 'likes'; postId: string; likes: number }
  | { type: 'blocked'; memberId: string };

/**
 * The feed and a post's detail are separate screens: the detail tells here what became of its post, and the
 * feed, still alive under it, shows that without asking the backend again.
 */
export class PostNews {
  private readonly listeners = new Set<(news: PostNewsItem) => void>();

  subscribe(listener: (news: PostNewsItem) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tell(news: PostNewsItem): void {
    for (const l of [...this.listeners]) l(news);
  }
}

/** One per running app, made at its root; screens made outside it (tests) get none. */
export const PostNewsContext = createContext<PostNews | undefined>(undefined);
