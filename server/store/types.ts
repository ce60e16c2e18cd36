import type { Encoding } from '../compression';

/**
 * What the routes keep and read, whatever the engine underneath. Every method is asynchronous: on
 * SQLite it runs at once on the event loop, on PostgreSQL it waits for the server. A method that
 * changes several rows does so in one transaction.
 */
export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Where a session check costs a round trip to another process, the ends of sessions as they happen
   * on every instance: what lets an instance keep the sessions it checked for a few seconds.
   */
  readonly sessionEnds?: SessionEnds;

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
  /** The member of an e-mail; `suspended` marks one whose sign-in answers as a wrong password. */
  signInRow(emailKey: string): Promise<{ id: number; password_hash: string; suspended: boolean } | undefined>;
  emailTaken(emailKey: string): Promise<boolean>;
  /** The highest member id, standing for the member count: ids are never reused. */
  highestMemberId(): Promise<number>;
  /** Stores a new member; undefined when another already holds the e-mail. */
  addMember(member: NewMember): Promise<number | undefined>;
  memberExists(id: number): Promise<boolean>;
  /** A member's e-mail key and password hash, for a deletion that asks the password again. */
  credentials(id: number): Promise<{ emailKey: string; passwordHash: string } | undefined>;

  // Posts, comments and likes
  /**
   * A feed page without the posts of the authors the `asker` does not see (hiddenFrom; with no asker,
   * the suspended), found by the page's own queries: full pages but the last.
   */
  feedPage(adult: boolean, offset: number, limit: number, asker?: number): Promise<PostRow[]>;
  postExists(id: number): Promise<boolean>;
  post(id: number): Promise<{ image: string; user_id: number } | undefined>;
  addPost(userId: number, description: string, image: string, nsfw: boolean, now: number): Promise<number>;
  deletePost(id: number): Promise<void>;
  /**
   * The post's comments in order but those of members hidden from `asker`; undefined when there is no
   * such post or its author is hidden from `asker`.
   */
  comments(postId: number, asker?: number): Promise<CommentRow[] | undefined>;
  comment(id: number): Promise<CommentRow | undefined>;
  deleteComment(id: number): Promise<void>;
  addComment(postId: number, userId: number, text: string, now: number): Promise<void>;
  /**
   * Whether the member likes the post or profile; undefined when the member or the target is missing,
   * or the member and the target (a post's author) are kept apart.
   */
  isLiked(kind: LikeKind, userId: number, targetId: number): Promise<boolean | undefined>;
  /** Likes or unlikes a post or profile; the target's count is read in the same transaction. */
  toggleLike(kind: LikeKind, userId: number, targetId: number): Promise<{ liked: boolean; likes: number }>;
  /** Whether any post, member picture or gallery slot still shows a stored picture. */
  pictureInUse(relative: string): Promise<boolean>;
  /** Points every post, member picture and gallery slot showing `from` at `to` (a picture re-encoded under a new type). */
  renamePicture(from: string, to: string): Promise<void>;

  // Profiles and search
  /** A member's profile record as JSON text, pictures on `origin`; undefined when kept apart from `asker`. */
  profileJson(id: number, origin: string, asker?: number): Promise<string | undefined>;
  /**
   * A member search (needle folded and trimmed) or a random batch, as the list answer's JSON;
   * compressed in `encoding` when the engine writes lists off the event loop and could.
   * `inline` asks for uncompressed text written here.
   */
  profileList(list: ProfileList, encoding: Encoding | undefined, inline: boolean): Promise<Listed>;
  memberPicture(id: number): Promise<string | undefined>;
  updateProfile(id: number, description: string | null, img: string): Promise<void>;
  /** The member's filled gallery slots; undefined when there is no such member or they are kept apart from `asker`. */
  gallery(userId: number, asker?: number): Promise<{ slot: number; path: string }[] | undefined>;
  /** Writes the slots given (a path, or null to clear one) in one transaction. */
  setGallery(userId: number, slots: { slot: number; path: string | null }[]): Promise<void>;

  // Chats and messages
  /** The chat of two members; undefined when there is none or they are kept apart. */
  chatBetween(a: number, b: number): Promise<string | undefined>;
  /** The chat's two members, or undefined when there is no such chat. */
  chatMembers(chat: string): Promise<[number, number] | undefined>;
  /** The member's chats, last message first, but those with a member hidden from them; undefined when there is no such member. */
  chatList(userId: number): Promise<ChatRow[] | undefined>;
  /** Changes whenever a message of the chat is stored or removed; undefined without the chat. */
  chatVersion(chat: string): Promise<number | undefined>;
  messages(chat: string): Promise<MessageRow[]>;
  /**
   * What a refresh after the message `after` needs, read together (one round trip on a database server):
   * the chat's members and version, its messages after that one (undefined when it is not the chat's)
   * and who has seen what. Undefined without the chat.
   */
  conversationAfter(chat: string, after: number, asker: number): Promise<ConversationAfter | undefined>;
  /**
   * Records that the member has seen the chat up to the message `message` (kept only when it is the
   * chat's and newer than the one kept); a change bumps the chat's version. Whether it was the chat's.
   */
  markSeen(chat: string, member: number, message: number): Promise<boolean>;
  /** The newest message each member has seen in the chat, for those who saw any. */
  seenIn(chat: string): Promise<{ member: number; message: number }[]>;
  /** Stores a message once per chat, sender and client id (when given); a repeat gives the first one's id. */
  addMessage(chat: string, sender: number, text: string, now: number, clientId?: string | null): Promise<number>;
  /** Many messages in one transaction (benchmarks). */
  addMessages(chat: string, messages: { sender: number; text: string; createdAt: number }[]): Promise<void>;
  /** The chat between the two (created when there is none, under `newId`) with the message added. */
  sendInChatBetween(sender: number, other: number, text: string, now: number, newId: string, clientId?: string | null): Promise<string>;
  deleteChat(chat: string): Promise<void>;

  // Blocks, suspensions, reports and moderation
  /** Members the asker neither sees nor is seen by: both sides of their blocks, and every suspended member. */
  hiddenFrom(member: number): Promise<number[]>;
  /** Whether either member blocked the other or either is suspended. */
  apart(a: number, b: number): Promise<boolean>;
  isSuspended(member: number): Promise<boolean>;
  /** Blocks a member (again is no change); false when there is no such member. */
  block(blocker: number, blocked: number, now: number): Promise<boolean>;
  unblock(blocker: number, blocked: number): Promise<void>;
  /** The members `blocker` blocked, newest block first. */
  blockedBy(blocker: number): Promise<{ id: number; name: string; img: string }[]>;
  /**
   * Stores a report unless the reporter reported the item before ('repetida', nothing stored) or made
   * `limit` reports since `since` ('limited'); counted under a lock, as the sign-in limits.
   */
  addReport(report: NewReport, since: number, limit: number): Promise<'nueva' | 'repetida' | 'limited'>;
  /** Open reports, newest first, and how many are open. */
  openReports(offset: number, limit: number): Promise<{ reports: ReportRow[]; open: number }>;
  report(id: number): Promise<ReportRow | undefined>;
  /** What a reported item shows a member now; undefined when it is gone. */
  reportedItem(kind: ReportKind, item: string, member: number): Promise<ReportedItem | undefined>;
  /**
   * Closes a report as the operator decided, in one transaction with its effect and its log line:
   * 'dismissed' alone; 'removed' deletes the post or comment (the picture to release is given back)
   * and closes every open report of it; 'suspended' suspends the reported member, ends their tokens
   * and closes every open report of theirs. undefined when the report is not open (or its item is gone).
   */
  closeReport(id: number, outcome: 'dismissed' | 'removed' | 'suspended', now: number): Promise<{ released: string[] } | undefined>;
  /** Suspends or lets back a member, logged; false when there is no such member. */
  setSuspended(member: number, suspended: boolean, now: number): Promise<boolean>;
  suspendedMembers(): Promise<{ id: number; name: string; since: number }[]>;
  /** The newest moderation actions, ids only. */
  moderationLog(limit: number): Promise<ModerationEntry[]>;

  // Account deletion
  /**
   * Deletes the member and everything of theirs (profile, gallery, posts and the comments and likes
   * on them, their comments and likes, chats and messages, tokens, blocks, reports made and about them,
   * their sign-in record) in one transaction, logging the deletion by id; gives back the pictures their
   * rows named, for removal after it commits. undefined when there is no such member.
   */
  deleteMember(id: number, now: number): Promise<{ pictures: string[] } | undefined>;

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

  // Counters of the abuse limits, and sessions that end
  /**
   * Counts one more under `key` in the current window of `windowMs` (windows start at multiples of
   * it) and gives the window's count, this one included; one statement, so instances never lose a count.
   */
  countHit(key: string, windowMs: number, now: number): Promise<number>;
  /** The count under `key` in the current window of `windowMs`; 0 without one. */
  countOf(key: string, windowMs: number, now: number): Promise<number>;
  /**
   * Stores a session and ends the member's oldest beyond `maxLive`, and every session of anyone
   * unused since `idleBefore`; under one lock per member.
   */
  startSession(tokenHash: string, userId: number, now: number, maxLive: number, idleBefore: number): Promise<void>;
  /**
   * The member of a session used since `idleBefore`, or undefined (an idle one is removed); its last
   * use becomes `now` when the recorded one is older than `touchBefore`.
   */
  liveSessionMember(tokenHash: string, now: number, idleBefore: number, touchBefore: number): Promise<number | undefined>;
  /** Ends one session; whether there was one. */
  endSession(tokenHash: string): Promise<boolean>;
  /** Ends every session of a member; how many there were. */
  endSessionsOf(userId: number): Promise<number>;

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

export const REPORT_KINDS = ['post', 'comment', 'profile', 'chat'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];
export const REPORT_REASONS = ['spam', 'sexual', 'acoso', 'suplantacion', 'menor', 'otro'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export interface NewReport {
  reporter: number;
  /** The member the item is of: the post's or comment's author, the profile, the other member of the chat. */
  member: number;
  kind: ReportKind;
  item: string;
  reason: ReportReason;
  text: string | null;
  createdAt: number;
}

export interface ReportRow {
  id: number;
  reporter: number;
  member: number;
  kind: ReportKind;
  item: string;
  reason: ReportReason;
  text: string | null;
  created_at: number;
  status: 'open' | 'dismissed' | 'removed' | 'suspended';
}

/** A reported item as members see it: its author, and its text and picture where it has them. */
export interface ReportedItem {
  author: { id: number; name: string; img: string };
  text: string | null;
  image: string | null;
  /** A chat's last messages, oldest first. */
  messages?: { sender: number; text: string }[];
}

export interface ModerationEntry {
  id: number;
  at: number;
  action: 'dismissed' | 'removed' | 'suspended' | 'unsuspended' | 'deleted';
  report_id: number | null;
  member: number | null;
  kind: string | null;
  item: string | null;
}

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
  /** The newest message's id, and the newest one the member has seen (null for none). */
  last_id: number | null;
  seen_id: number | null;
}

/** Sessions ended (signed out, trimmed, suspended, deleted) on any instance of one database. */
export interface SessionEnds {
  /** Whether every end is heard now; while not, some may go unheard. */
  readonly heard: boolean;
  /**
   * Told the member whose sessions (some or all) ended, or undefined when anyone's may have: when the
   * ends stop or start being heard, or the whole table went.
   */
  listen(onEnd: (member: number | undefined) => void): void;
}

export interface ConversationAfter {
  members: [number, number];
  version: number;
  /** Whether the asker and the chat's other member are kept apart (as `apart` says); false for a non-member. */
  apart: boolean;
  rows: MessageRow[] | undefined;
  seen: { member: number; message: number }[];
}

export interface MessageRow {
  id: number;
  sender_id: number;
  text: string;
  client_id: string | null;
}

export interface FailureState {
  times: number[];
  lockUntil: number;
  lockMs: number;
}

/** A list written from the members table: a search (needle folded and trimmed) or a random batch. */
export type ProfileList = ({ kind: 'search'; needle: string; origin: string } | { kind: 'random'; origin: string }) & {
  /** The asking member: who they do not see (hiddenFrom) is left out, found by the list's own query. */
  asker?: number;
};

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
