/*
 * Drives the member card as a rendered component: clicks go in through its DOM, server replies
 * through `Events`. What the page sends is read back from the socket provider's queue, and pushes
 * on the stack land in a spy. A test calls `setup` first, then `open`, because the providers must
 * be configured before anything is injected or created.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNav } from '@ionic/angular/ion-nav';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerIcons } from '../../app/icons';
import { PLATFORM } from '../../platform/platform';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { SocketProvider } from '../../providers/socket.provider';
import { createFakePlatform } from '../../providers/testing/fake-platform';
import { CardMember } from './user-rules';
import { UserPage } from './user.page';

const ME = 5;

describe('UserPage', () => {
  let events: Events;
  let push: ReturnType<typeof vi.fn>;

  // `providers` come last in the list, so a test can add what the page would find around it, such
  // as an enclosing modal.
  function setup(providers: unknown[] = []) {
    TestBed.configureTestingModule({
      imports: [UserPage],
      providers: [
        { provide: PLATFORM, useValue: createFakePlatform() },
        { provide: IonNav, useValue: { push } },
        provideTranslateService(),
        ...(providers as never[]),
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', {
      'Actions.Block': 'Block',
      'Actions.Block User': 'Block User',
      'Actions.Cancel': 'Cancel',
      'Actions.Unblock': 'Unblock',
      'Send message': 'Send message',
    });
    translate.use('en');
    // The same instance the page gets, so what a test publishes reaches the page's subscriptions.
    events = TestBed.inject(Events);
  }

  beforeEach(() => {
    registerIcons();
    Global.resetForTests();
    Global.userInfo = { u: ME };
    Global.host = 'https://h';
    Global.urlCookie = 'c=1';
    push = vi.fn(async () => undefined);
  });

  afterEach(() => {
    TestBed.inject(SocketProvider).close();
    // Alerts are looked up in the whole document, outside the fixture. One left behind would be
    // found by the next test's `querySelector` in place of its own.
    document.querySelectorAll('ion-alert').forEach((el) => el.remove());
  });

  // The parameter lists of the queued frames with this command, in order: `[[12]]` means it was
  // sent once, with 12 as its single parameter.
  function sent(name: string): unknown[][] {
    return TestBed.inject(SocketProvider)
      .queue.map((text) => JSON.parse(text) as { cmd: string; params: unknown[] })
      .filter((f) => f.cmd === name)
      .map((f) => f.params);
  }

  function open(inputs: { user: CardMember; write?: boolean; locator?: boolean }) {
    const fixture = TestBed.createComponent(UserPage);
    // Assigned before the first `detectChanges`, so the inputs are in place when the page's init
    // hook runs. `user` is passed by reference, which lets a test watch `user.blocked` on its own
    // object.
    Object.assign(fixture.componentInstance, inputs);
    fixture.detectChanges();
    return fixture;
  }

  /** The kit's labels keep their text away from textContent. */
  function entries(root: HTMLElement): string[] {
    // Line breaks and runs of spaces from the template are collapsed, so that the texts compare as
    // single lines.
    return Array.from(root.querySelectorAll<HTMLElement>('.actions ion-label')).map((el) =>
      el.innerText.replace(/\s+/g, ' ').trim(),
    );
  }

  it('blocks after the confirmation, and changes only on the server replies', async () => {
    setup();
    const user: CardMember = { uid: 12, nick: 'Anna', slug: 'anna' };
    const fixture = open({ user, write: true });
    const root: HTMLElement = fixture.nativeElement;
    // Opening the card is enough to request the gallery.
    expect(sent('getProfileGallery')).toEqual([[12]]);
    expect(entries(root)).toEqual(['View Profile', 'Send message', 'Block Anna']);

    root.querySelector<HTMLElement>('.block')!.click();
    // The alert appears some time after the click; `waitFor` retries until the callback stops
    // throwing.
    const alert = await vi.waitFor(() => {
      const el = document.querySelector('ion-alert');
      if (!el) throw new Error('no alert yet');
      return el;
    });
    expect(alert.header).toBe('Block User');
    expect(alert.subHeader).toBe('Anna');
    expect(sent('blockUser')).toEqual([]);
    // Closing with the role `destructive` plays the part of the confirming button. Before it,
    // nothing may have been sent.
    await alert.dismiss(undefined, 'destructive');
    await vi.waitFor(() => expect(sent('blockUser')).toEqual([[12]]));
    fixture.detectChanges();
    // The command is out but unanswered, so the card still offers to block.
    expect(entries(root)).toEqual(['View Profile', 'Send message', 'Block Anna']);

    // another member's reply is not this card's
    events.publish('ws:blockUser', { uid: 13 });
    fixture.detectChanges();
    expect(user.blocked).toBeFalsy();
    // This reply enters as a whole frame and with its id as text; it must have the same effect as
    // the `ws:` topic with a number.
    events.publishFrame({ cmd: 'blockUser', data: { uid: '12' } });
    fixture.detectChanges();
    expect(user.blocked).toBe(true);
    // A blocked member loses the profile and conversation entries as well, since `cardEntries`
    // grants those to an open member only.
    expect(entries(root)).toEqual(['Unblock Anna']);

    root.querySelector<HTMLElement>('.unblock')!.click();
    // Checked right after the click: unblocking asks for no confirmation.
    expect(sent('unblockUser')).toEqual([[12]]);
    events.publish('ws:unblockUser', { uid: 12 });
    fixture.detectChanges();
    expect(entries(root)).toEqual(['View Profile', 'Send message', 'Block Anna']);
  });

  /** An ion-modal element, as the kit hands it to the screen it presents. */
  function modalElement() {
    const modal = document.createElement('ion-modal') as HTMLElement & { dismiss: () => unknown };
    // A spy, so that closing can be counted without a presented modal.
    modal.dismiss = vi.fn(async () => true);
    return modal;
  }

  it('as a modal: closes itself, shows the gallery of its member, opens the profile and a conversation', async () => {
    const modal = modalElement();
    setup();
    const user: CardMember = { uid: 12, nick: 'Anna', slug: 'anna' };
    // `modal` is outside the type `open` accepts, hence the cast. The page gets the element and
    // turns its own `modal` into true.
    const fixture = open({ user, write: true, modal } as never);
    const root: HTMLElement = fixture.nativeElement;
    expect(fixture.componentInstance.modal).toBe(true);
    expect(root.querySelector('ion-back-button')).toBeNull();

    events.publish('ws:profileGallery', {
      uid: 13,
      pics: ['/albumPics/1.jpg', '/albumPics/2.jpg'],
    });
    // The right member but a single picture, below the gallery's minimum of two; the reply before
    // it had two but belonged to member 13.
    events.publish('ws:profileGallery', { uid: 12, pics: ['/albumPics/3.jpg'] });
    fixture.detectChanges();
    expect(root.querySelector('.gallery')).toBeNull();
    events.publish('ws:profileGallery', {
      uid: 12,
      pics: ['/albumPics/4.jpg', '/albumPics/5.jpg'],
    });
    fixture.detectChanges();
    const thumbs = Array.from(root.querySelectorAll<HTMLImageElement>('.thumbs img'));
    expect(thumbs.map((img) => img.getAttribute('src'))).toEqual([
      'https://h/albumPics/300/4.jpg?c=1',
      'https://h/albumPics/300/5.jpg?c=1',
    ]);

    let request: Record<string, unknown> | undefined;
    // Read straight after the click below, so the request has to be published synchronously.
    events.subscribe('navigate', (r) => (request = r));
    root.querySelector<HTMLElement>('.view-profile')!.click();
    expect(request).toEqual({ url: '/anna/', navCtrl: TestBed.inject(IonNav) });

    root.querySelector<HTMLElement>('.close-button')!.click();
    root.querySelector<HTMLElement>('.down-button')!.click();
    // The count runs on through the test: two closing buttons here, then a third call when the
    // conversation opens.
    expect(modal.dismiss).toHaveBeenCalledTimes(2);

    // the stack beneath a modal is out of sight: the conversation opens in the Messenger tab
    const writes: unknown[] = [];
    events.subscribe('writeTo', (w) => writes.push(w));
    root.querySelector<HTMLElement>('.send-message')!.click();
    await vi.waitFor(() => expect(writes).toEqual([{ step: 1, uid: 12 }]));
    expect(modal.dismiss).toHaveBeenCalledTimes(3);
    expect(push).not.toHaveBeenCalled();
  });

  it('opened from the map, offers a conversation pushed on its own stack', async () => {
    setup();
    const user: CardMember = { uid: 12, nick: 'Anna', slug: 'anna', lastSeen: 0, dist: 2 };
    // No `write` is passed; the locator flag alone brings the "Send message" entry.
    const fixture = open({ user, locator: true });
    const root: HTMLElement = fixture.nativeElement;
    root.querySelector<HTMLElement>('.send-message')!.click();
    await vi.waitFor(() => expect(push).toHaveBeenCalled());
    expect(push.mock.calls[0][1]).toEqual({ tempUser: user, focus: true, fromUser: true });
    // `toEqual` would accept a copy. The conversation must get the very same object.
    expect(push.mock.calls[0][1].tempUser).toBe(user);
  });

  it('pushed on a stack inside a modal, or given a modal flag, is a pushed card', () => {
    const outer = modalElement();
    setup([{ provide: IonModalToken, useValue: outer }]);
    // Neither being inside a modal nor a plain `true` makes the card a modal one; the test above
    // passes the element itself.
    for (const inputs of [{}, { modal: true }]) {
      const fixture = TestBed.createComponent(UserPage);
      Object.assign(fixture.componentInstance, { user: { uid: 12, nick: 'Anna' } }, inputs);
      // Placed inside the outer modal, as a screen pushed on a stack there would be.
      outer.appendChild(fixture.nativeElement);
      fixture.detectChanges();
      const root: HTMLElement = fixture.nativeElement;
      expect(fixture.componentInstance.modal).toBe(false);
      expect(root.querySelector('ion-back-button')).not.toBeNull();
      expect(root.querySelector('.close-button, .down-button')).toBeNull();
      // On a pushed card this must leave the surrounding modal open, which the check after the
      // loop confirms for both cases.
      fixture.componentInstance.dismiss();
    }
    expect(outer.dismiss).not.toHaveBeenCalled();
  });
});
