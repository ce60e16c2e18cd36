import type { Encoding } from '../compression';

/**
 * What the routes keep and read, whatever the engine underneath. Every method is asynchronous: on
 * SQLite it runs at once on the event loop, on PostgreSQL it waits for the server. A method that
 * changes several rows does so in one transaction.
 */
export interface Store {
  readonly engine: 'sqlite' | 'postgres';

  /** Whether this start created the tables (a new database, seeded on start). */
  isNew(): Promise<boolean>;
  /** Drops every table and creates them again, empty (the admin reset, before seeding). */
  recreate(): Promise<void>;
  /** Writes the demo data (or a benchmark's) in one go; ids of members are given back in order. */
  insertSeed(seed: SeedData): Promise<SeedIds>;
  /** After a large seeding: folds SQLite's log back into the file, gives PostgreSQL its statistics. */
  settle(): Promise<void>;
  close(): Promise<void>;

  // Accounts and tokens
  signInRow(emailKey: string): Promise<{ id: number; password_hash: string } | undefined>;
  emailTaken(emailKey: string): Promise<boolean>;
  /** The highest member id, standing for the member count: ids are never reused. */
  highestMemberId(): Promise<number>;
  /** Stores a new member; undefined when another already holds the e-mail. */
  addMember(member: NewMember): Promise<number | undefined>;
  memberExists(id: number): Promise<boolean>;
  addSession(tokenHash: string, userId: number, now: number): Promise<void>;
  sessionMember(tokenHash: string): Promise<number | undefined>;

  // Posts, comments and likes
  feedPage(adult: boolean, offset: number, limit: number): Promise<PostRow[]>;
  postExists(id: number): Promise<boolean>;
  post(id: number): Promise<{ image: string; user_id: number } | undefined>;
  addPost(userId: number, description: string, image: string, nsfw: boolean, now: number): Promise<number>;
  deletePost(id: number): Promise<void>;
  /** The post's comments in order; undefined when there is no such post. */
  comments(postId: number): Promise<CommentRow[] | undefined>;
  addComment(postId: number, userId: number, text: string, now: number): Promise<void>;
  /** Whether the member likes the post or profile; undefined when the member or the target is missing. */
  isLiked(kind: LikeKind, userId: number, targetId: number): Promise<boolean | undefined>;
  /** Likes or unlikes a post or profile; the target's count is read in the same transaction. */
  toggleLike(kind: LikeKind, userId: number, targetId: number): Promise<{ liked: boolean; likes: number }>;
  /** Whether any post, member picture or gallery slot still shows a stored picture. */
  pictureInUse(relative: string): Promise<boolean>;
  /** Points every post, member picture and gallery slot showing `from` at `to` (a picture re-encoded under a new type). */
  renamePicture(from: string, to: string): Promise<void>;

  // Profiles and search
  /** A member's profile record as JSON text, pictures on `origin`. */
  profileJson(id: number, origin: string): Promise<string | undefined>;
  /**
   * A member search (needle folded and trimmed) or a random batch, as the list answer's JSON;
   * compressed in `encoding` when the engine writes lists off the event loop and could.
   * `inline` asks for uncompressed text written here.
   */
  profileList(list: ProfileList, encoding: Encoding | undefined, inline: boolean): Promise<Listed>;
  memberPicture(id: number): Promise<string | undefined>;
  updateProfile(id: number, description: string | null, img: string): Promise<void>;
  /** The member's filled gallery slots; undefined when there is no such member. */
  gallery(userId: number): Promise<{ slot: number; path: string }[] | undefined>;
  /** Writes the slots given (a path, or null to clear one) in one transaction. */
  setGallery(userId: number, slots: { slot: number; path: string | null }[]): Promise<void>;

  // Chats and messages
  chatBetween(a: number, b: number): Promise<string | undefined>;
  /** The chat's two members, or undefined when there is no such chat. */
  chatMembers(chat: string): Promise<[number, number] | undefined>;
  /** The member's chats, last message first; undefined when there is no such member. */
  chatList(userId: number): Promise<ChatRow[] | undefined>;
  /** Changes whenever a message of the chat is stored or removed; undefined without the chat. */
  chatVersion(chat: string): Promise<number | undefined>;
  messages(chat: string): Promise<MessageRow[]>;
  /** Stores a message once per chat, sender and client id (when given); a repeat gives the first one's id. */
  addMessage(chat: string, sender: number, text: string, now: number, clientId?: string | null): Promise<number>;
  /** Many messages in one transaction (benchmarks). */
  addMessages(chat: string, messages: { sender: number; text: string; createdAt: number }[]): Promise<void>;
  /** The chat between the two (created when there is none, under `newId`) with the message added. */
  sendInChatBetween(sender: number, other: number, text: string, now: number, newId: string, clientId?: string | null): Promise<string>;
  deleteChat(chat: string): Promise<void>;

  // Limits and lockouts
  /** The sign-in failure record of an e-mail, or undefined. */
  signInState(emailKey: string): Promise<FailureState | undefined>;
  /**
   * Reads the record, lets `change` decide the next one and writes it, with no other instance's
   * change between read and write. `change` returns the record to keep (undefined deletes it) and a result.
   */
  updateSignIn<T>(emailKey: string, change: (state: FailureState | undefined) => SignInChange<T>): Promise<T>;
  /** Registrations from an address since `since`. */
  registrationsSince(address: string, since: number): Promise<number>;
  /**
   * Stores a member unless the address made `limit` registrations since `since` (counted under a
   * lock, so instances cannot overshoot it together); records the registration when stored.
   */
  addMemberLimited(member: NewMember, address: string, now: number, since: number, limit: number): Promise<number | 'limited' | undefined>;
  clearLimits(): Promise<void>;

  // Settings shared by every instance (the update manifest's)
  setting(key: string): Promise<string | undefined>;
  putSetting(key: string, value: string): Promise<void>;

  /** Rows of a read written in SQL both engines speak, `?` for each parameter; for tests and tools. */
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
}

/** The record to keep (undefined deletes it), kept until `expiresAt`, and what the caller gets back. */
export interface SignInChange<T> {
  next: (FailureState & { expiresAt: number }) | undefined;
  result: T;
}

export type LikeKind = 'post' | 'profile';

export interface NewMember {
  name: string;
  alias: string | null;
  email: string;
  emailKey: string;
  passwordHash: string;
  age: number;
  gender: string;
  description: string | null;
  img: string;
  createdAt: number;
  nameKey: string;
  aliasKey: string | null;
}

export interface PostRow {
  id: number;
  user_id: number;
  description: string;
  image: string;
  nsfw: number;
  likes: number;
}

export interface CommentRow {
  id: number;
  text: string;
  user_id: number;
  post_id: number;
}

export interface ChatRow {
  chatId: string;
  other: number;
  name: string;
  img: string;
  sender_id: number | null;
  text: string | null;
}

export interface MessageRow {
  id: number;
  sender_id: number;
  text: string;
}

export interface FailureState {
  times: number[];
  lockUntil: number;
  lockMs: number;
}

/** A list written from the members table: a search (needle folded and trimmed) or a random batch. */
export type ProfileList = { kind: 'search'; needle: string; origin: string } | { kind: 'random'; origin: string };

/** A list answer: its JSON, compressed when `encoding` says so. */
export interface Listed {
  body: Buffer | string;
  encoding?: Encoding;
}

/**
 * Seed rows, referring to members, posts and chats by their place in these lists (ids are the
 * engine's); members, posts and messages are stored in list order.
 */
export interface SeedData {
  members: (NewMember & { gallery?: string[] })[];
  posts: { author: number; description: string; image: string; nsfw: boolean; createdAt: number }[];
  comments: { post: number; author: number; text: string; createdAt: number }[];
  postLikes: { member: number; post: number }[];
  profileLikes: { member: number; profile: number }[];
  chats: { id: string; a: number; b: number; createdAt: number; messages: { sender: number; text: string; createdAt: number }[] }[];
  /**
   * Members, posts and likes by id rather than by place, added after the rest (benchmark scale):
   * likes may repeat, and are stored once.
   */
  byId?: {
    posts?: { userId: number; description: string; image: string; nsfw: boolean; createdAt: number }[];
    postLikes?: [number, number][];
    profileLikes?: [number, number][];
    chats?: { id: string; a: number; b: number; createdAt: number; messages: { sender: number; text: string; createdAt: number }[] }[];
  };
}

export interface SeedIds {
  members: number[];
}
