/*
 * Walks a new member through the signup slides and sends the answers as one record. Three service
 * events drive it: the info fills the lists and restores stored answers, an error leads back to
 * the slide at fault, and the done record ends the wizard. The page is itself the `WizardState`
 * that `setup` changes in place, so `setup` has to run after the info, the category or the
 * password changes. `forward` is the single way onward: it saves after each step and sends the
 * signup on reaching the end slide. `ready`, `working` and `sliding` hold back the controls
 * meanwhile.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  arrowForward,
  checkmarkCircle,
  close,
  closeCircleOutline,
  chevronDown,
} from 'ionicons/icons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ChatHtmlDirective } from '../../directives/chat-html.directive';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { SocketProvider } from '../../providers/socket.provider';
import { MyStorage } from '../../providers/storage.provider';
import { Subscriptions } from '../../providers/subscriptions';
import { redrawHere } from '../../app/redraw';
import { DobPickerComponent } from './dob-picker.component';
import {
  type Category,
  type Choice,
  type OptionList,
  type SignupData,
  type SignupInfo,
  type SlideId,
  type WizardState,
  emptyData,
  errorTarget,
  forwardEnabled,
  genderDesc,
  relationList,
  restoreAnswers,
  savedAnswers,
  setup,
  takeInfo,
} from './signup-rules';

// Icons are registered under the names by which `ion-icon` looks them up.
addIcons({
  'arrow-back': arrowBack,
  'arrow-forward': arrowForward,
  close,
  'checkmark-circle': checkmarkCircle,
  'close-circle-outline': closeCircleOutline,
  'chevron-down': chevronDown,
});

const STORE_KEY = 'signupData';
/**
 * Pause between the tap and the move, so a choice is seen as marked before its slide leaves.
 */
const STEP_DELAY_MS = 100;
/** As long as the slide's move lasts (see the style sheet). */
const MOVE_MS = 300;
/**
 * The longest the page shows itself as working while no answer comes.
 */
const SIGNUP_WAIT_MS = 15_000;

/**
 * Stems of the answer fields. Sexuality and smoking are stored per person, with 1 or 2 appended;
 * the others are asked once for the whole signup.
 */
type ChoiceField = 'sexuality' | 'smokes' | 'relation' | 'experience' | 'entertain' | 'travel';

/** One bottom-menu question of a basic slide. */
interface Question {
  /**
   * Where the chosen id is stored in the answers.
   */
  field: keyof SignupData;
  /**
   * A translation key, not the text itself.
   */
  label: string;
  list: OptionList;
  /**
   * Picks the half of a "male/female" description.
   */
  gender: string;
}

/** The signup wizard: one question (or group) per slide, moved only by its arrows and choices. */
@Component({
  selector: 'page-signup',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  imports: [
    NgTemplateOutlet,
    TranslatePipe,
    ChatHtmlDirective,
    DobPickerComponent,
    IonButton,
    IonButtons,
    IonCheckbox,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonProgressBar,
    IonRadio,
    IonRadioGroup,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
})
export class SignupPage implements OnInit, OnDestroy, WizardState {
  /**
   * Built from nothing, so every list is an empty array and the template can be drawn before the
   * service answers.
   */
  info: SignupInfo = takeInfo(null);
  data: SignupData = emptyData();
  /**
   * Turns true only after the stored answers are in, so the member cannot move on from a record
   * about to be overlaid.
   */
  ready = false;
  working = false;
  /**
   * True from the tap until the slide has come to rest, about 400 ms.
   */
  sliding = false;
  /**
   * The service's record of the new account, kept to be handed on by `login`.
   */
  done: Record<string, unknown> | null = null;
  slide: SlideId = 'invCode';
  category: Category | null = null;
  subCats: Choice[] = [];
  slides: SlideId[] = [];
  pwdReq: boolean[] = [];
  errorPane = '';
  error = '';

  /**
   * Templates reach only members of the component, so the shared settings are exposed as one.
   */
  readonly Global = Global;

  private events = inject(Events);
  private socket = inject(SocketProvider);
  private storage = inject(MyStorage);
  private translate = inject(TranslateService);
  private host: HTMLElement = inject(ElementRef).nativeElement;
  /**
   * Null when no `ion-nav` surrounds the page, for instance inside a modal.
   */
  private nav = inject(IonNav, { optional: true });
  private subs = new Subscriptions();
  private redraw = redrawHere();

  /**
   * The listeners are in place before the request goes out, so the answer cannot be missed.
   */
  ngOnInit(): void {
    this.subs.add(
      this.events.subscribe('ws:signupInfo', (info) => this.takeInfo(info)),
      this.events.subscribe('ws:signupError', (data) => this.signupError(data)),
      this.events.subscribe('ws:signupDone', (record) => this.signupDone(record)),
    );
    // no parameter: the service answers in the language of the link's address
    this.socket.send('signupInfo');
  }

  /**
   * Listeners and timers are both started through `subs`, so ending them rests on this one call; a
   * plain `setTimeout` would not be covered.
   */
  ngOnDestroy(): void {
    this.subs.releaseAll();
  }

  /**
   * A slide missing from the current sequence counts as the first, which is also the case before
   * the info has come.
   */
  get index(): number {
    return Math.max(0, this.slides.indexOf(this.slide));
  }

  /**
   * From 0 on the first slide to 1 on the last: the fifth of eight slides gives 4 / 7. The guard
   * avoids dividing by zero while there are no slides.
   */
  get progress(): number {
    return this.slides.length > 1 ? this.index / (this.slides.length - 1) : 0;
  }

  get canForward(): boolean {
    return this.ready && !this.sliding && forwardEnabled(this.slide, this);
  }

  /** Which slide shows the error as its own fault. */
  get faultySlide(): SlideId | null {
    return this.error ? errorTarget(this.errorPane, this.slides) : null;
  }

  /**
   * The slides lie side by side, each as wide as the track. Index 2 gives -200%, or 200% in a
   * right-to-left language, where the row runs the other way.
   */
  get trackTransform(): string {
    return `translateX(${(Global.rtl ? 1 : -1) * this.index * 100}%)`;
  }

  /**
   * The bare `takeInfo` below is the imported function, not this method.
   */
  takeInfo(raw: unknown): void {
    this.info = takeInfo(raw);
    this.storage.get(STORE_KEY, (stored) => {
      // Restoring comes first: `setup` derives the category and slides from the restored ids and
      // clears a sub-category that no longer fits.
      restoreAnswers(this.data, stored);
      setup(this);
      this.ready = true;
    });
  }

  /**
   * Anything that is not an object becomes an empty record. The error text is then empty too, and
   * no slide is marked as faulty.
   */
  signupError(raw: unknown): void {
    const record = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    this.errorPane = typeof record['pane'] === 'string' ? record['pane'] : '';
    this.error =
      typeof record['error'] === 'string' ? record['error'] : String(record['error'] ?? '');
    this.working = false;
    const target = errorTarget(this.errorPane, this.slides);
    // An error that names no slide of the wizard leaves the member where they are; it is shown on
    // the end slide.
    if (target !== 'theEnd') this.slide = target;
  }

  signupDone(record: unknown): void {
    // Without a record there is no account to log in with, so the stored answers are kept.
    if (!record || typeof record !== 'object') return;
    this.done = record as Record<string, unknown>;
    this.storage.remove(STORE_KEY).catch((err) => Global.error(STORE_KEY, err));
    this.working = false;
  }

  /** The forward arrow, "Ignore" and the choices of the category slides. */
  forward(): void {
    // A second tap during the pause or the move is ignored; otherwise a double tap would skip a
    // slide.
    if (this.sliding) return;
    this.sliding = true;
    this.subs.timeout(() => {
      // Looked up when the pause is over, from the slides as they are then. On the last slide
      // there is no next one, and the step only saves.
      const next = this.slides[this.index + 1];
      if (next) this.slide = next;
      this.save();
      // Nothing on the end slide has to be pressed: arriving there sends the answers.
      if (next === 'theEnd') this.signup();
      this.redraw.request();
      this.subs.timeout(() => this.redraw.run(() => (this.sliding = false)), MOVE_MS);
    }, STEP_DELAY_MS);
  }

  back(): void {
    // Stepping back is barred while a signup is under way, so the answers on screen stay those
    // that were sent.
    if (this.working || this.index === 0) return;
    this.slide = this.slides[this.index - 1];
  }

  /** Opened from the login screen it is a modal; opened at its own address, a pushed screen. */
  close(): void {
    const modal = this.host.closest('ion-modal') as HTMLIonModalElement | null;
    if (modal) void modal.dismiss();
    else void this.nav?.pop();
  }

  /** The end slide's "Log in": the app logs in with the new account. */
  login(): void {
    // Published before closing, while the page and its record are still there.
    this.events.publish('signupDone', this.done);
    this.close();
  }

  /**
   * `savedAnswers` leaves the password out, so after reopening the wizard it has to be typed
   * again.
   */
  private save(): void {
    this.storage
      .set(STORE_KEY, savedAnswers(this.data))
      .catch((err) => Global.error(STORE_KEY, err));
  }

  private signup(): void {
    // The old error goes first, so a slide marked by an earlier attempt is not still marked during
    // this one.
    this.errorPane = '';
    this.error = '';
    this.working = true;
    // The one place the password leaves the page. The interface language replaces the record's own
    // `lang`, and the record travels as a single JSON text.
    this.socket.send('signup', JSON.stringify({ ...this.data, lang: Global.lang }));
    this.subs.timeout(() => this.redraw.run(() => (this.working = false)), SIGNUP_WAIT_MS);
  }

  chooseCategory(event: Event): void {
    // The value may be text, while ids are compared strictly with numbers. No value, or one that
    // is no number, gives NaN and is ignored.
    const id = Number(valueOf(event));
    if (!id) return;
    this.data.idCat = id;
    // Has to precede `forward`, because the category decides which slides follow: a couple adds
    // `basic2`, sub-categories add `subCategory`.
    setup(this);
    this.forward();
  }

  /**
   * The slides do not depend on the sub-category, so no new `setup` is needed here.
   */
  chooseSub(event: Event): void {
    const id = Number(valueOf(event));
    if (!id) return;
    this.data.idSub = id;
    this.forward();
  }

  setText(field: 'invCode' | 'nick' | 'email' | 'pwd', event: Event): void {
    this.data[field] = String(valueOf(event) ?? '');
    // Recomputes the marks beside the password rules with each change of the text.
    if (field === 'pwd') setup(this);
  }

  setDob(n: 1 | 2, value: string): void {
    this.data[`dob${n}`] = value;
  }

  toggleLang(code: string, event: Event): void {
    const checked = (event as CustomEvent<{ checked?: boolean }>).detail?.checked;
    // The key is removed rather than set to false, since the rules count the keys to see whether a
    // language is chosen.
    if (checked) this.data.langs[code] = true;
    else delete this.data.langs[code];
  }

  /**
   * Makes the imported function callable from the template.
   */
  genderDesc = genderDesc;

  /** The bottom-menu questions of a basic slide. */
  questions(slide: SlideId): Question[] {
    const partner = !!this.category?.partner;
    // Joins the four parts and widens the field name, which may be built from a stem and a
    // person's number.
    const q = (
      field: ChoiceField | `${ChoiceField}${1 | 2}`,
      label: string,
      list: OptionList,
      gender: string,
    ) => ({ field: field as keyof SignupData, label, list, gender });
    // `basic3` asks the shared questions in the first person's gender form. `basic1` and `basic2`
    // keep only their own number from the pair, and any other slide ends up with no questions.
    const all: Question[] =
      slide === 'basic3'
        ? [
            q('relation', 'InfoTable.Relationship', relationList(this.category), this.gdr(1)),
            q('experience', 'InfoTable.Experience', 'experience', this.gdr(1)),
            q('entertain', 'InfoTable.Entertaining', 'entertain', this.gdr(1)),
            q('travel', 'InfoTable.Travel', 'travel', this.gdr(1)),
          ]
        : ([1, 2] as const)
            .filter((n) => slide === `basic${n}`)
            .flatMap((n) => [
              ...(partner
                ? [q(`sexuality${n}`, 'InfoTable.Sexuality', 'sexuality', this.gdr(n))]
                : []),
              q(`smokes${n}`, 'InfoTable.Smokes', 'yesNo', this.gdr(n)),
            ]);
    // A question without choices could not be answered. `forwardEnabled` skips the same empty
    // lists, so the arrow does not wait for a hidden question.
    return all.filter((question) => this.info[question.list].length > 0);
  }

  gdr(n: 1 | 2): string {
    // An empty gender counts as missing too, hence `||` and not `??`.
    return (n === 1 ? this.category?.gdr1 : this.category?.gdr2) || 'M';
  }

  answerOf(question: Question): string {
    const id = this.data[question.field];
    // An unanswered field holds 0, which is never the id of a choice because `takeInfo` drops it,
    // so the result is "?".
    const choice = this.info[question.list].find((c) => c.id === id);
    return choice ? genderDesc(choice.desc, question.gender) : '?';
  }

  /** A basic slide's choice list, as a menu rising from the bottom. */
  async choose(question: Question): Promise<void> {
    const overlays = await import('../../app/overlays');
    const current = this.data[question.field];
    await overlays.showActionSheet(
      [
        ...this.info[question.list].map((choice) => ({
          text: genderDesc(choice.desc, question.gender),
          role: choice.id === current ? 'selected' : undefined,
          // The menu lies outside this page's template, so the handler asks for the redraw itself.
          handler: () => {
            (this.data as unknown as Record<string, number>)[question.field] = choice.id;
            this.redraw.request();
          },
        })),
        { text: this.translate.instant('Actions.Cancel'), role: 'cancel' },
      ],
      this.translate.instant(question.label),
    );
  }

  /**
   * The service gives image paths relative to its host. An empty path stays empty, so the host
   * alone is not requested as a picture.
   */
  flagSrc(img: string): string {
    return img ? Global.host + img : '';
  }
}

/**
 * Ionic's inputs carry their value in the event's `detail`; an event without one gives undefined,
 * which the callers turn into no choice or empty text.
 */
function valueOf(event: Event): unknown {
  return (event as CustomEvent<{ value?: unknown }>).detail?.value;
}
