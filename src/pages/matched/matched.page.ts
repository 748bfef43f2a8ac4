/*
 * Announces a new match and passes a wish to write on to the rest of the app as a `writeTo` event.
 * The texts are built from translations once they are available, with the nick kept as a separate
 * part so that it can be highlighted. Closing works through the surrounding modal, if there is
 * one.
 */
import { Component, ElementRef, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { redrawHere } from '../../app/redraw';
import { PullToDismissDirective, slideOut } from '../../directives/pull-to-dismiss.directive';
import { ProfilePicPipe } from '../../pipes/pipes';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { Subscriptions } from '../../providers/subscriptions';
import { type User, UsersProvider } from '../../providers/users.provider';
import { matchTextParts, matchTitle } from './matched-rules';

/** A new match: both pictures, and the way straight into a conversation with them. */
@Component({
  selector: 'page-matched',
  templateUrl: './matched.page.html',
  styleUrl: './matched.page.scss',
  imports: [TranslatePipe, ProfilePicPipe, PullToDismissDirective, IonButton, IonContent],
})
export class MatchedPage implements OnInit, OnDestroy {
  /**
   * Must be set before `ngOnInit`, which takes the nick from it; a later change would not reach
   * the texts by itself.
   */
  @Input() user: Pick<User, 'uid'> & Partial<User> = { uid: 0 };

  me: User | Record<string, never> = {};
  title = '';
  text = '';
  textParts = { before: '', nick: '', after: '' };

  private redraw = redrawHere();
  private events = inject(Events);
  private users = inject(UsersProvider);
  private translate = inject(TranslateService);
  private host: HTMLElement = inject(ElementRef).nativeElement;
  private modalToken = inject(IonModalToken, { optional: true });
  private subs = new Subscriptions();

  ngOnInit(): void {
    this.me = this.users.loadMe();
    const nick = String(this.user?.nick ?? '');
    // the texts may come later, once the language's file has loaded
    const sub = this.translate.get(['Match.Title', 'Match.Text']).subscribe((t) =>
      this.redraw.run(() => {
        this.title = matchTitle(String(t['Match.Title']));
        this.textParts = matchTextParts(String(t['Match.Text']), nick);
        // The same message in one piece, for use where no highlighting is needed.
        this.text = this.textParts.before + this.textParts.nick + this.textParts.after;
      }),
    );
    // Ends the subscription with the page, so texts that load late do not touch a closed screen.
    this.subs.add(() => sub.unsubscribe());
  }

  ngOnDestroy(): void {
    this.subs.releaseAll();
  }

  /**
   * Starts closing the modal and publishes without waiting for it to finish; a failed dismissal is
   * logged and does not stop the request.
   */
  write(): void {
    const modal = this.modalElement();
    if (modal) {
      // Set before `dismiss`, so that this closing already uses it.
      modal.leaveAnimation = slideOut;
      void modal.dismiss().catch((err: unknown) => Global.error('matched', err));
    }
    this.events.publish('writeTo', { step: 1, uid: this.user.uid });
  }

  dismiss(): void {
    void this.modalElement()?.dismiss();
  }

  /**
   * Prefers the injected modal and otherwise looks for an enclosing `ion-modal`; null when the
   * page is shown outside of one.
   */
  private modalElement(): HTMLIonModalElement | null {
    return this.modalToken ?? this.host.closest('ion-modal');
  }
}
