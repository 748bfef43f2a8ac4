/*
 * Makes the media functions and relativeTime usable in templates. All but the time pipe assign the
 * function itself as transform, so further pipe arguments such as the size reach it unchanged.
 */
import { Pipe, PipeTransform } from '@angular/core';
import * as media from './media';
import { watchDateLocale } from '../providers/locale';
import { relativeTime } from './relative-time';

// Impure: the address and time filters depend on the session, the language and the clock.

@Pipe({ name: 'profilePic', pure: false })
export class ProfilePicPipe implements PipeTransform {
  transform = media.profilePic;
}

@Pipe({ name: 'chatPic', pure: false })
export class ChatPicPipe implements PipeTransform {
  transform = media.chatPic;
}

@Pipe({ name: 'groupPic', pure: false })
export class GroupPicPipe implements PipeTransform {
  transform = media.groupPic;
}

@Pipe({ name: 'eventPic', pure: false })
export class EventPicPipe implements PipeTransform {
  transform = media.eventPic;
}

@Pipe({ name: 'chatVoice', pure: false })
export class ChatVoicePipe implements PipeTransform {
  transform = media.chatVoice;
}

@Pipe({ name: 'relativeTime', pure: false })
export class RelativeTimePipe implements PipeTransform {
  transform(time: Parameters<typeof relativeTime>[0]): string {
    // Being impure is not enough inside an OnPush row, whose view is not checked when only the
    // locale changes. This call gets such a row drawn again.
    watchDateLocale();
    return relativeTime(time);
  }
}

/**
 * Pure, unlike the others: the result depends on the text alone, so Angular needs to call it only
 * when the text changes.
 */
@Pipe({ name: 'stripHtml' })
export class StripHtmlPipe implements PipeTransform {
  transform = media.stripHtml;
}

/** The display filters, imported together by every screen that uses them. */
export const PipesModule = [
  ProfilePicPipe,
  ChatPicPipe,
  GroupPicPipe,
  EventPicPipe,
  ChatVoicePipe,
  RelativeTimePipe,
  StripHtmlPipe,
] as const;
