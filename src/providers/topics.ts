// Every topic of the app event bus, with its payload. `publish` and `subscribe` take only these
// names: "find references" on a topic's name where it is published or subscribed lists every
// other such place and its entry here; on the entry it lists the handler tables (`TopicHandlers`).
//
// Frames from the server: "ws:" + command, with the frame's data typed `FromServer<T>`, T being
// what the server should send. It comes from outside: the data may be null and any field may be
// missing, which the checker makes each handler face; a present field may still be of another
// type, so handlers keep their checks of what they use (`Number(...)`, `typeof`). The app's own
// events carry exactly their type.
//
// To add a topic: one entry in its group, in alphabetical order.

import type { NavigateRequest, TabId } from '../app/navigation';
import type { NearbyLists } from '../pages/locator/locator-rules';
import type { CommentItem } from '../pages/comments/comments-rules';
import type { PictureActions } from '../pages/gallery/gallery-rules';
import type { LocatorCategory } from '../pages/locator-settings/locator-settings.page';
import type { MenuItem } from '../pages/chat/chat-rules';
import type { MatchCandidate, MatchSettings } from '../pages/match/match-rules';
import type { PushType } from '../pages/push-settings/push-settings-rules';
import type { SignupInfo } from '../pages/signup/signup-rules';
import type { ChatItem } from './chats.provider';
import type { Badges, UserInfo } from './global';
import type { MenuGroup } from './menu';
import type { MsgItem } from './messages';
import type { IncomingFrame } from './socket.provider';
import type { Refusal } from './upload-check';
import type { User } from './users.provider';

/** What the server should send: the data may be null, any field or list entry may be missing. */
export type FromServer<T> = Loose<T> | null | undefined;
type Loose<T> = T extends readonly (infer E)[]
  ? FromServer<E>[]
  : T extends object
    ? { [K in keyof T]?: Loose<T[K]> }
    : T;

/** A conversation id and a member of it. */
interface ChatMember {
  cid: number;
  uid: number;
}

/** A list of people who liked a picture ("idAlbumPic") or a comment ("idComment"). */
interface Likers {
  pk: string;
  id: number | string;
  users: User[];
}

/** A message's menu entry; our service also names the message it is for. */
type MsgMenuItem = MenuItem & { id?: number };

/** One page of a conversation's history; `idFrom` 0 or missing is the newest page. */
interface MessagePage {
  cid: number;
  msgs: MsgItem[];
  idFrom: number;
  theEnd: boolean;
}

/** One page of a picture's comments. */
interface CommentPage {
  type: string;
  id: number | string;
  comments: CommentItem[];
  lastId: number;
  theEnd: boolean;
}

/** The new account's login record. */
interface SignupDone {
  cookie: string;
  nick: string;
  [field: string]: unknown;
}

/** Frames from the server, each published as "ws:" + its command. */
interface CommandTopics {
  // session and app
  'ws:APP_login': FromServer<UserInfo>;
  'ws:APP_loginError': FromServer<{ err: string }>;
  'ws:appAlert': FromServer<{ title: string; text: string }>;
  'ws:badge': FromServer<Badges>;
  'ws:leftMenu': FromServer<MenuGroup[]>;
  'ws:profileActive': FromServer<boolean>;
  'ws:pushInfo': FromServer<{ enabled: boolean; types: PushType[] }>;
  'ws:ZC_status': FromServer<{ status: number }>;
  // members
  'ws:blockedList': FromServer<User[]>;
  'ws:blockUser': FromServer<{ uid: number }>;
  'ws:unblockUser': FromServer<{ uid: number }>;
  'ws:ZC_user': FromServer<User>;
  'ws:ZC_users': FromServer<User[]>;
  // messenger
  'ws:msgMenu': FromServer<MsgMenuItem[]>;
  'ws:ZC_archive': FromServer<number>;
  'ws:ZC_chatArchive': FromServer<ChatItem[]>;
  'ws:ZC_chatInfo': FromServer<ChatItem>;
  'ws:ZC_chats': FromServer<ChatItem[]>;
  'ws:ZC_delete': FromServer<number>;
  'ws:ZC_groupCreated': FromServer<ChatItem>;
  'ws:ZC_groupImage': FromServer<{ cid: number; v: number }>;
  'ws:ZC_groupInvite': FromServer<ChatMember & { name: string }>;
  'ws:ZC_groupLeave': FromServer<ChatMember>;
  'ws:ZC_groupName': FromServer<{ cid: number; name: string }>;
  'ws:ZC_history': FromServer<MessagePage>;
  'ws:ZC_historyAll': FromServer<MessagePage>;
  'ws:ZC_mail': FromServer<MsgItem>;
  'ws:ZC_message': FromServer<MsgItem>;
  'ws:ZC_msgDel': FromServer<number>;
  'ws:ZC_newChat': FromServer<ChatItem>;
  'ws:ZC_readMark': FromServer<{ cid: number; lastRead: number }>;
  'ws:ZC_restore': FromServer<number>;
  'ws:ZC_toggleUnread': FromServer<{ cid: number; unr: number }>;
  // match
  'ws:matchCandidates': FromServer<{ users: MatchCandidate[] }>;
  'ws:matched': FromServer<User>;
  // locator
  'ws:locatorCategories': FromServer<{ pages: LocatorCategory[]; events: LocatorCategory[] }>;
  'ws:locatorNearby': FromServer<NearbyLists & { lastSeen: number }>;
  // signup
  'ws:signupDone': FromServer<SignupDone>;
  'ws:signupError': FromServer<{ pane: string; error: string }>;
  'ws:signupInfo': FromServer<SignupInfo>;
  // profile and media
  /** The cam screen keeps the link busy with it and reads nothing of it. */
  'ws:camSession': unknown;
  'ws:comments': FromServer<CommentPage>;
  'ws:deletePic': FromServer<number | string>;
  'ws:likeComment': FromServer<{ id: number; iLike: boolean; likes: number }>;
  'ws:likes': FromServer<Likers>;
  'ws:picActions': FromServer<PictureActions>;
  'ws:profileGallery': FromServer<{ uid: number; pics: string[] }>;
}

/** Frames our local service adds to the contract; the app does without them. */
interface AddedCommandTopics {
  'ws:locatorState': FromServer<{ active: number; left: number }>;
  'ws:refused': FromServer<Refusal>;
}

/** The socket link's own events. */
interface LinkTopics {
  /** Every frame that passed the delivery rule, right after its "ws:" + command. */
  ws: IncomingFrame;
  'ws:connected': void;
  'ws:disconnected': void;
}

/** Events between the app's screens and services. */
interface AppTopics {
  browseListData: NearbyLists;
  chatInfo: ChatItem;
  /** The hidden conversation list is asked to draw its rows ahead of the first visit. */
  chatsWanted: void;
  closeMenu: void;
  gotoSettings: void;
  logout: void;
  lunzoNavigate: { url: string; keepSegments?: boolean };
  lunzoPostMessage: { cmd: string; params?: unknown };
  lunzoRefresh: void;
  matchSettings: { settings: MatchSettings };
  /** A menu button asks for the side menu before it is drawn. */
  menuWanted: void;
  navigate: NavigateRequest;
  pause: void;
  resume: void;
  /** The server's `signupDone` record, handed on. */
  signupDone: FromServer<SignupDone>;
  tabsDrawn: void;
  tabShown: TabId;
  /** "user" + member id: that member's record changed. */
  [member: `user${number}`]: User;
  userList: void;
  /** Step 1 to the tabs (open the Messenger tab), step 2 to the conversation list. */
  writeTo: { step: 1 | 2; uid: unknown };
  /** A conversation id: the member has read it. */
  ZC_confirmRead: number;
}

export interface Topics extends CommandTopics, AddedCommandTopics, LinkTopics, AppTopics {}

export type Topic = keyof Topics;

/** Handlers by topic, for a screen that subscribes a table of them. */
export type TopicHandlers = { [T in keyof Topics]?: (payload: Topics[T]) => void };

/** A table's handlers with their topics; each is to be called with its own topic's payload only. */
export function handlerEntries(table: TopicHandlers): [Topic, (payload: unknown) => void][] {
  return Object.entries(table) as [Topic, (payload: unknown) => void][];
}
