import {
  Component,
  ElementRef,
  InjectionToken,
  Input,
  OnDestroy,
  OnInit,
  ViewChild,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, ellipsisHorizontal, informationCircleOutline } from 'ionicons/icons';
import PhotoSwipe from 'photoswipe';
import { iconSrc } from '../../app/icons';
import { CORE_SCREENS, type ScreenName, loadScreen } from '../../app/screens';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { SocketProvider } from '../../providers/socket.provider';
import { Subscriptions } from '../../providers/subscriptions';
import {
  type Bars,
  type GalleryItem,
  type PictureActions,
  barButtons,
  emptyActions,
  hasId,
  hiddenByDrag,
  infoUrl,
  isActionsFor,
  isDeleteFor,
  isLikesFor,
  prepareItems,
  screenFit,
  spinnerWanted,
  startIndex,
  thumbSize,
  videoSources,
} from './gallery-rules';
import { redrawHere } from '../../app/redraw';

export type { GalleryItem, PictureActions } from './gallery-rules';

/** Quick loads never flash the spinner. */
const SPINNER_DELAY_MS = 1000;
/** The viewer goes after the tap that closed it has been handled. */
const CLOSE_DELAY_MS = 1;
/** The alert's width is known once it is drawn. */
const THUMB_FILL_MS = 100;
/** The mark on an item's container that keeps the viewer from zooming it. */
export const NO_ZOOM = 'noZoom';

addIcons({
  close,
  'ellipsis-horizontal': ellipsisHorizontal,
  'information-circle-outline': informationCircleOutline,
});

/** One item's place in the viewer. */
export interface ViewerSlide {
  /** The record of the list, as given. */
  item: GalleryItem;
  index: number;
  loading: boolean;
  /** The element that holds the item's picture (and its video). */
  container?: HTMLElement;
  picture?: HTMLImageElement;
}

/** What the screen hears from the viewer: its own callbacks, which ask for no redraw. */
export interface ViewerHandlers {
  beforeChange(): void;
  afterChange(): void;
  closing(): void;
  destroyed(): void;
  /** `picture` is absent when the item failed to load. */
  loadComplete(index: number, item: GalleryItem, picture: HTMLImageElement | undefined): void;
  /** The background's opacity, 1 at rest. */
  verticalDrag(opacity: number): void;
  tap(): void;
}

export interface GalleryViewer {
  /** Opens on the start item, which is reported as a change. */
  start(): void;
  current(): ViewerSlide | undefined;
  /** Whether a picture is drawn while it is still coming in. */
  progressive(): boolean;
  /** Sizes are taken again from the records (measured ones included). */
  updateSize(): void;
  /** The window's keys and pointers are the viewer's only while its screen is shown. */
  setActive(active: boolean): void;
  destroy(): void;
}

export type ViewerFactory = (
  host: HTMLElement,
  items: GalleryItem[],
  index: number,
  handlers: ViewerHandlers,
) => GalleryViewer;

/** The touch viewer; replaced where it cannot run. */
export const GALLERY_VIEWER = new InjectionToken<ViewerFactory>('GALLERY_VIEWER', {
  providedIn: 'root',
  factory: () => photoSwipeViewer,
});

/** The screen's own bars and spinner stand in for the viewer's interface. */
export function photoSwipeViewer(
  host: HTMLElement,
  items: GalleryItem[],
  index: number,
  on: ViewerHandlers,
): GalleryViewer {
  let active = true;
  let shown = -1;
  const tap = () => on.tap();
  const pswp = new PhotoSwipe({
    appendToEl: host,
    dataSource: items,
    index,
    bgOpacity: 1,
    pinchToClose: false,
    showHideAnimationType: 'none',
    showAnimationDuration: 0,
    hideAnimationDuration: 0,
    maxZoomLevel: 3,
    // each photo opens fitted to the screen, also one smaller than it; a double tap doubles that
    initialZoomLevel: (zoom) => screenFit(zoom),
    secondaryZoomLevel: (zoom) => Math.max(1, screenFit(zoom) * 2),
    errorMsg: '',
    clickToCloseNonZoomable: false,
    tapAction: tap,
    imageClickAction: tap,
    bgClickAction: tap,
    // screens pushed over the viewer have fields of their own to focus
    trapFocus: false,
    returnFocus: false,
    getViewportSizeFn: () => ({
      x: host.clientWidth || document.documentElement.clientWidth || window.innerWidth,
      y: host.clientHeight || window.innerHeight,
    }),
  });
  pswp.on('uiRegister', () => {
    if (pswp.ui) pswp.ui.uiElementsData = [];
  });
  pswp.addFilter(
    'isContentZoomable',
    (zoomable, content) => zoomable && !content.slide?.container.classList.contains(NO_ZOOM),
  );
  // links and video controls get their own taps
  pswp.on('pointerDown', (event) => {
    const target = event.originalEvent.target;
    if (target instanceof Element && target.closest('a, video')) event.preventDefault();
  });
  // it listens on the whole window: screens pushed over it keep their keys and pointers
  pswp.on('keydown', (event) => {
    if (!active) event.preventDefault();
  });
  pswp.addFilter('preventPointerEvent', (prevent) => prevent && active);
  // a slide made after its item was measured takes the measured size
  // the items' own `type` ("P", "V", "C"…) is the service's; to the viewer every item is a
  // picture (a video's poster first)
  pswp.on('contentInit', ({ content }) => {
    content.type = 'image';
  });
  pswp.on('slideInit', ({ slide }) => takeSize(slide));
  pswp.on('imageSizeChange', ({ slide, width, height }) => {
    for (const video of Array.from(slide.container.querySelectorAll('video'))) {
      video.style.width = width + 'px';
      video.style.height = height + 'px';
    }
  });
  // also sent when a slide is rebuilt in place: only a new position is a change
  pswp.on('change', () => {
    if (!pswp.currSlide || pswp.currIndex === shown) return;
    shown = pswp.currIndex;
    on.beforeChange();
    on.afterChange();
  });
  pswp.on('close', () => on.closing());
  pswp.on('destroy', () => on.destroyed());
  pswp.on('loadComplete', ({ slide, content, isError }) => {
    const picture =
      !isError && content.element instanceof HTMLImageElement ? content.element : undefined;
    // a cached picture completes while its slide is still being built
    queueMicrotask(() => on.loadComplete(slide.index, slide.data as GalleryItem, picture));
  });
  // after each move of the slide, the background has its new opacity
  pswp.on('zoomPanUpdate', () => on.verticalDrag(pswp.bgOpacity));

  return {
    start() {
      pswp.init();
      // the screen's modal is the dialog: the viewer inside it is one named part of it
      pswp.element?.setAttribute('role', 'group');
      const label = host.getAttribute('aria-label');
      if (label) pswp.element?.setAttribute('aria-label', label);
    },
    current() {
      const slide = pswp.currSlide;
      if (!slide || pswp.isDestroying) return undefined;
      const el = slide.content.element;
      return {
        item: slide.data as GalleryItem,
        index: slide.index,
        loading: slide.content.isLoading(),
        container: slide.container,
        picture: el instanceof HTMLImageElement ? el : undefined,
      };
    },
    progressive() {
      return !!pswp.currSlide?.content.element?.parentNode;
    },
    updateSize() {
      for (const holder of pswp.mainScroll.itemHolders) {
        if (holder.slide) takeSize(holder.slide);
      }
      pswp.updateSize(true);
    },
    setActive(value: boolean) {
      active = value;
    },
    destroy() {
      pswp.destroy();
    },
  };
}

function takeSize(slide: NonNullable<PhotoSwipe['currSlide']>): void {
  const w = Number(slide.data['w']) || 0;
  const h = Number(slide.data['h']) || 0;
  if (!w || !h || (slide.width === w && slide.height === h)) return;
  slide.width = slide.content.width = w;
  slide.height = slide.content.height = h;
}

/** Pictures and videos full screen: swipe, zoom, play, and the social actions of each. */
@Component({
  selector: 'page-gallery',
  templateUrl: './gallery.page.html',
  styleUrl: './gallery.page.scss',
  // the viewer builds its own elements, out of reach of scoped styles
  encapsulation: ViewEncapsulation.None,
  imports: [IonButton, IonIcon, IonSpinner, TranslatePipe],
})
export class GalleryPage implements OnInit, OnDestroy {
  @Input() items: GalleryItem[] = [];
  @Input() index: number | string = 0;

  loading = false;
  playing: HTMLVideoElement | undefined;
  currItem: Partial<GalleryItem> = {};
  controls = true;
  hideCtrl = false;
  actions: PictureActions = emptyActions();

  readonly iconSrc = iconSrc;

  @ViewChild('viewer', { static: true }) viewerEl!: ElementRef<HTMLElement>;

  private events = inject(Events);
  private socket = inject(SocketProvider);
  private translate = inject(TranslateService);
  private nav = inject(IonNav, { optional: true });
  /** The modal around the stack the viewer is the root of. */
  private modal = inject(IonModalToken, { optional: true });
  private redraw = redrawHere();
  private createViewer = inject(GALLERY_VIEWER);
  private host: HTMLElement = inject(ElementRef).nativeElement;
  private subs = new Subscriptions();
  private viewer: GalleryViewer | undefined;
  private spinnerTimer: ReturnType<typeof setTimeout> | undefined;
  private startAt = 0;
  private entered = false;
  private viewerGone = false;
  private unloaded = false;

  get bars(): Bars {
    return barButtons(this.actions, this.currItem);
  }

  get barsShown(): boolean {
    return this.controls && !this.hideCtrl;
  }

  ngOnInit(): void {
    this.items = prepareItems(this.items);
    this.startAt = startIndex(this.index, this.items.length);
    this.currItem = {};
    this.controls = true;
    this.hideCtrl = false;
    this.actions = emptyActions();
    this.subs.add(
      this.events.subscribe('ws:picActions', (reply) => {
        if (isActionsFor(reply, this.currItem)) this.actions = reply;
      }),
      this.events.subscribe('ws:likes', (reply) => {
        if (isLikesFor(reply, this.currItem)) void this.openLikes(reply.users);
      }),
      this.events.subscribe('ws:deletePic', (id) => {
        if (!isDeleteFor(id, this.currItem)) return;
        this.events.publish('lunzoRefresh');
        this.close();
      }),
      () => clearTimeout(this.spinnerTimer),
    );
  }

  ionViewWillEnter(): void {
    if (this.entered) {
      this.viewer?.setActive(true);
      // back from comments or likes: the counts may have changed
      this.redraw.run(() => this.afterChange());
      return;
    }
    this.entered = true;
    if (!this.items.length) return;
    // kept before it starts: the start item's change asks for the viewer's current item
    this.viewer = this.createViewer(
      this.viewerEl.nativeElement,
      this.items,
      this.startAt,
      this.handlers(),
    );
    this.viewer.start();
  }

  /** The screen has its final size once shown (the phone may also have turned meanwhile). */
  ionViewDidEnter(): void {
    this.viewer?.updateSize();
  }

  ionViewWillLeave(): void {
    this.viewer?.setActive(false);
  }

  ngOnDestroy(): void {
    this.unloaded = true;
    this.subs.releaseAll();
    this.stopVideo();
    this.viewer?.destroy();
    this.viewer = undefined;
  }

  private handlers(): ViewerHandlers {
    const run =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) =>
        this.redraw.run(() => fn(...args));
    return {
      beforeChange: run(() => this.beforeChange()),
      afterChange: run(() => this.afterChange()),
      closing: run(() => this.stopVideo()),
      destroyed: run(() => this.destroyed()),
      loadComplete: run((index, item, picture) => this.loadComplete(index, item, picture)),
      // called on every move of a slide: a redraw only when the bars change
      verticalDrag: (opacity) => {
        const hide = hiddenByDrag(opacity);
        if (hide === this.hideCtrl || (hide && !this.controls)) return;
        this.redraw.run(() => (this.hideCtrl = hide));
      },
      tap: run(() => (this.controls = !this.controls)),
    };
  }

  private beforeChange(): void {
    this.actions = emptyActions();
    clearTimeout(this.spinnerTimer);
    this.spinnerTimer = setTimeout(
      () => this.redraw.run(() => this.checkSpinner()),
      SPINNER_DELAY_MS,
    );
    this.stopVideo();
  }

  private checkSpinner(): void {
    const slide = this.viewer?.current();
    const wanted = spinnerWanted({
      loading: !!slide?.loading,
      video: slide?.item.type === 'V',
      progressive: !!this.viewer?.progressive(),
      naturalWidth: slide?.picture?.naturalWidth ?? 0,
    });
    if (wanted !== undefined) this.loading = wanted;
  }

  private afterChange(): void {
    const slide = this.viewer?.current();
    if (!slide) return;
    this.currItem = slide.item;
    if (!hasId(slide.item)) return;
    this.socket.send('picActions', slide.item.type, slide.item.id);
    this.setupVideo();
  }

  private loadComplete(_index: number, item: GalleryItem, picture?: HTMLImageElement): void {
    if (item === this.viewer?.current()?.item) this.loading = false;
    if (item.w || item.h || !picture?.naturalWidth) return;
    item.w = picture.naturalWidth;
    item.h = picture.naturalHeight;
    this.setupVideo();
    this.viewer?.updateSize();
  }

  private destroyed(): void {
    this.viewer = undefined;
    this.viewerGone = true;
    this.stopVideo();
    if (this.unloaded) return;
    const modal = this.modal ?? this.host.closest('ion-modal');
    if (modal) void modal.dismiss();
    else void this.nav?.pop();
  }

  /** A video item plays in place of its poster, once per item and only for the current one. */
  private setupVideo(): void {
    const item = this.currItem;
    if (!hasId(item) || item.type !== 'V') return;
    const slide = this.viewer?.current();
    const picture = slide?.picture;
    const container = slide?.container;
    if (slide?.item !== item || !picture || !container?.contains(picture)) return;
    if (container.querySelector('video')) return;
    const video = document.createElement('video');
    video.className = picture.className;
    video.controls = true;
    video.setAttribute('controlsList', 'nodownload');
    // in place, not the phone's full-screen player
    video.setAttribute('playsinline', '');
    video.preload = 'none';
    video.poster = item.src ?? '';
    for (const { src, type } of videoSources(Global.host, item.id!)) {
      const source = document.createElement('source');
      source.src = src;
      source.type = type;
      video.appendChild(source);
    }
    if (picture.style.width && picture.style.height) {
      video.style.width = picture.style.width;
      video.style.height = picture.style.height;
    }
    video.addEventListener('play', () =>
      this.redraw.run(() => {
        if (this.playing !== video) this.stopVideo();
        this.playing = video;
      }),
    );
    picture.style.display = 'none';
    container.classList.add(NO_ZOOM);
    container.appendChild(video);
  }

  private stopVideo(): void {
    this.playing?.pause();
    this.playing = undefined;
  }

  close(): void {
    setTimeout(() => {
      if (this.viewer) this.viewer.destroy();
      // nothing to show: no viewer was built, so none will end
      else if (!this.viewerGone) this.destroyed();
    }, CLOSE_DELAY_MS);
  }

  likePic(): void {
    if (hasId(this.currItem)) this.socket.send('likePic', this.currItem.id);
  }

  showLikes(): void {
    if (hasId(this.currItem)) this.socket.send('getLikes', 'idAlbumPic', this.currItem.id);
  }

  async showComments(): Promise<void> {
    if (!hasId(this.currItem)) return;
    await this.push('CommentsPage', {
      type: 'pic',
      id: this.currItem.id,
      interact: !!this.actions.interact,
    });
  }

  async showInfo(): Promise<void> {
    const id = this.currItem.id;
    if (!this.nav || !hasId(this.currItem)) return;
    await this.nav.push(CORE_SCREENS.LunzoPage, { url: infoUrl(id!) });
  }

  async showActions(): Promise<void> {
    const t = (key: string) => String(this.translate.instant(key));
    const overlays = await import('../../app/overlays');
    await overlays.showActionSheet(
      [
        {
          text: t('Actions.Delete'),
          icon: 'trash',
          role: 'destructive',
          handler: () => void this.deletePhoto(),
        },
        { text: t('Actions.Cancel'), role: 'cancel' },
      ],
      { label: t('A11y.More') },
    );
  }

  /** Asks with the picture in view; the screen closes when the server confirms. */
  async deletePhoto(): Promise<void> {
    const item = this.currItem;
    if (!hasId(item)) return;
    const t = (key: string) => String(this.translate.instant(key));
    const overlays = await import('../../app/overlays');
    const fill = (field: HTMLInputElement, alertWidth: number) => {
      const size = thumbSize(item.w ?? 0, item.h ?? 0, alertWidth);
      if (size) {
        field.style.width = size.width + 'px';
        field.style.height = size.height + 'px';
      }
      field.src = item.src ?? '';
    };
    const confirmed = await overlays.pictureConfirmAlert(
      t('Actions.Cancel'),
      t('Actions.Delete'),
      fill,
      THUMB_FILL_MS,
    );
    if (confirmed) this.socket.send('deletePic', item.id);
  }

  private async openLikes(users: unknown): Promise<void> {
    await this.push('UsersPage', {
      type: 'likes',
      title: 'Likes',
      ownList: Array.isArray(users) ? users : [],
    });
  }

  private async push(name: ScreenName, params: Record<string, unknown>): Promise<void> {
    if (!this.nav) return;
    const screen = await loadScreen(name, params);
    await this.nav.push(screen.component as never, screen.params);
  }
}

/**
 * What opens as the modal screen: a stack of its own with the viewer at its root, so that the
 * likes list, the comments and the info page open inside the modal, over the viewer.
 */
@Component({
  selector: 'page-gallery-modal',
  // the parameters first: setting the root starts the stack
  template: '<ion-nav [rootParams]="rootParams" [root]="root"></ion-nav>',
  imports: [IonNav],
})
export class GalleryModalPage implements OnInit {
  @Input() items: GalleryItem[] = [];
  @Input() index: number | string = 0;

  readonly root = GalleryPage;
  rootParams: Record<string, unknown> = {};

  // a modal is a view tree of its own
  private redraw = redrawHere();

  ngOnInit(): void {
    this.rootParams = { items: this.items, index: this.index };
  }
}
