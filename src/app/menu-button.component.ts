import { Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { MenuController } from '@ionic/angular/menu-controller';
import { Events } from '../providers/events.provider';
import { Global } from '../providers/global';

/**
 * Every screen's menu button, with the count of unseen items behind the side menu. A plain
 * button with the kit's look: it sits on every root screen, and the kit's own would draw three
 * more components (button group, menu button, icon) on each.
 */
@Component({
  selector: 'app-menu-button',
  imports: [IonBadge, TranslatePipe],
  template: `
    <button
      type="button"
      class="menu-button ion-activatable"
      [attr.aria-label]="'A11y.Menu' | translate"
      (click)="toggle()"
    >
      <svg viewBox="0 0 512 512" aria-hidden="true" focusable="false">
        <path d="M80 160h352M80 256h352M80 352h352" />
      </svg>
    </button>
    @if (Global.getMenuBadge(); as count) {
      <ion-badge color="danger" class="menu-badge"
        ><bdi>{{ count }}</bdi></ion-badge
      >
    }
  `,
  styles: `
    :host {
      position: relative;
      display: inline-block;
    }
    .menu-button {
      display: flex;
      align-items: center;
      justify-content: center;
      min-width: 44px;
      min-height: 44px;
      margin: -3px 0;
      padding: 0 5px;
      border: 0;
      border-radius: 4px;
      background: transparent;
      color: var(--ion-toolbar-color, var(--ion-color-primary, #0054e9));
      font-size: 31px;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .menu-button:active {
      opacity: 0.4;
    }
    .menu-button:focus-visible {
      outline: 2px solid currentColor;
      outline-offset: -2px;
    }
    svg {
      width: 1em;
      height: 1em;
      fill: none;
      stroke: currentColor;
      stroke-width: 32px;
      stroke-linecap: round;
      stroke-miterlimit: 10;
    }
    .menu-badge {
      position: absolute;
      top: 2px;
      inset-inline-end: -4px;
      font-size: 10px;
      pointer-events: none;
    }
  `,
})
export class MenuButtonComponent {
  readonly Global = Global;
  private events = inject(Events);
  private menu = inject(MenuController);

  toggle(): void {
    // the side menu is built on first use: the button asks for it, and it opens once drawn
    this.events.publish('menuWanted');
    void this.menu.toggle();
  }
}
