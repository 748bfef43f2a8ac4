import {
  ChangeDetectionStrategy,
  Component,
  Input,
  OnChanges,
  ViewEncapsulation,
  computed,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { DirectivesModule } from '../../directives/directives';
import { PipesModule } from '../../pipes/pipes';
import { relativeTime } from '../../pipes/relative-time';
import { watchDateLocale } from '../../providers/locale';
import { type MsgItem, shownText } from '../../providers/messages';
import { pictureSrc, voiceSrc } from './chat-rules';
import { pictureBox } from './picture-shape';

/** What the clip controls of a voice message ask the view to do. */
export interface VoiceControl {
  kind: 'toggle' | 'start' | 'move' | 'end';
  event?: PointerEvent;
  clip: HTMLAudioElement;
}

/**
 * One message row. Redrawn only when one of its inputs changes: the fields that change in place
 * (marks, the failed state, the clip position) come in as inputs of their own, so that a burst of
 * new rows leaves the rows already drawn alone. It asks for no redraws of its own: its
 * conversation's redraw hands it whatever changed.
 */
@Component({
  selector: 'chat-message',
  templateUrl: './chat-message.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // drawn with the conversation's styles
  encapsulation: ViewEncapsulation.None,
  imports: [PipesModule, DirectivesModule, TranslatePipe, IonButton, IonIcon, IonSpinner],
})
export class ChatMessageComponent implements OnChanges {
  @Input({ required: true }) m!: MsgItem;
  @Input() own = false;
  @Input() group = false;
  @Input() readMark: number | undefined;
  @Input() error = false;
  @Input() audioPos = 0;
  @Input() playing = false;
  /** The sender's picture version and nick: the shared member record may change in place. */
  @Input() ppdate: number | string | undefined;
  @Input() nick: string | undefined;
  /** Drawn as one group with the message before: its picture is hidden. */
  @Input() grouped = false;
  /** The day's heading above the first message of a day, else empty. */
  @Input() day = '';
  /** The nick of whom a reply quotes. */
  @Input() quoteNick: string | undefined;
  // plain outputs: a burst builds many rows, and each listener of an observable one subscribes
  readonly resend = output<MsgItem>();
  readonly quote = output<unknown>();
  readonly voice = output<VoiceControl>();
  readonly photo = output<number>();

  /** Turns with every change of an input. */
  private inputsTurn = signal(0);

  /**
   * The time in words, worked out when an input changes, the date locale does or a time shown
   * changes its words: a look at the row between its redraws finds the words it drew.
   */
  readonly time = computed(() => {
    this.inputsTurn();
    watchDateLocale();
    return relativeTime(this.m?.localDate);
  });

  readonly pictureSrc = pictureSrc;
  readonly voiceSrc = voiceSrc;
  readonly shownText = shownText;

  /** A lone picture's size, when its shape is already known (else its own once loaded). */
  box: { width: number; height: number } | null = null;

  ngOnChanges(): void {
    this.inputsTurn.update((turn) => turn + 1);
    this.box = this.m?.attrs?.length === 1 ? pictureBox(pictureSrc(this.m, 1)) : null;
  }
}
