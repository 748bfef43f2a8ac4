import { AutosizeTextarea } from './autosize.directive';
import { ChatHtmlDirective } from './chat-html.directive';

/** The message text attributes, imported together by the screens that use them. */
export const DirectivesModule = [ChatHtmlDirective, AutosizeTextarea] as const;
