import { Events } from '../../providers/events.provider';
import type { Topic } from '../../providers/topics';

/** Every topic the main conversation list follows. */
export const MAIN_LIST_TOPICS = [
  'ws:badge',
  'ws:ZC_chats',
  'ws:ZC_message',
  'ws:ZC_mail',
  'ws:ZC_toggleUnread',
  'ws:ZC_archive',
  'ws:ZC_delete',
  'ws:ZC_restore',
  'ws:ZC_groupLeave',
  'ws:ZC_chatInfo',
  'ws:ZC_newChat',
  'ws:ZC_groupCreated',
  'ws:ZC_groupInvite',
  'ws:ZC_msgDel',
  'resume',
  'pause',
  'writeTo',
  'ZC_confirmRead',
] as const satisfies readonly Topic[];

/**
 * What the main list would have received before it is built (it is built once the start has
 * settled): kept in order, and handed over once, when the list takes over the topics.
 */
export class EarlyEvents {
  private held: [Topic, unknown][] = [];
  private releases: (() => void)[];
  private open = true;

  constructor(events: Events) {
    this.releases = MAIN_LIST_TOPICS.map((topic) =>
      events.subscribe(topic, (payload) => this.held.push([topic, payload])),
    );
  }

  /** Stops holding and yields what came, oldest first; later calls yield nothing. */
  drain(): [Topic, unknown][] {
    if (!this.open) return [];
    this.open = false;
    for (const release of this.releases) release();
    const held = this.held;
    this.held = [];
    return held;
  }
}
