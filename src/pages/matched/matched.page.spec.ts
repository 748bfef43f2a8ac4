/*
 * Renders the match screen into a DOM with a fake platform and reads it back. The user's nick is
 * HTML markup, so the test can prove that it ends up as literal text inside the translated message
 * and not as an element. It also fixes the order of the drawn parts. Last, write() has to publish
 * a writeTo request for the same uid on the shared Events bus.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PLATFORM } from '../../platform/platform';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { SocketProvider } from '../../providers/socket.provider';
import { createFakePlatform } from '../../providers/testing/fake-platform';
import { MatchedPage } from './matched.page';

describe('MatchedPage', () => {
  beforeEach(() => {
    // Global lives outside the injector and would carry its values into the next test, so it is
    // reset before userInfo is filled.
    Global.resetForTests();
    Global.userInfo = { u: 5 };
  });

  afterEach(() => TestBed.inject(SocketProvider).close());

  it('shows the nick as text in the message and hands a write request on', async () => {
    TestBed.configureTestingModule({
      imports: [MatchedPage],
      providers: [{ provide: PLATFORM, useValue: createFakePlatform() }, provideTranslateService()],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', {
      'Match.Title': 'WOW| You have a new\r\n$Lunzo',
      'Match.Text': 'You and $User2 both like each other!',
    });
    translate.use('en');
    const writes: unknown[] = [];
    // Subscribed before write() runs, so that the request lands in the array.
    TestBed.inject(Events).subscribe('writeTo', (r) => writes.push(r));
    const fixture = TestBed.createComponent(MatchedPage);
    fixture.componentRef.setInput('user', { uid: 42, nick: '<img src=x onerror=alert(1)>' });
    fixture.detectChanges();
    // Lets pending work settle; the second detectChanges then draws what it changed.
    await fixture.whenStable();
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('.title')!.textContent!.trim()).toBe('WOW! You have a new');
    // headline, logo, message, then the two pictures
    const order = [...root.querySelectorAll('.title b, .logo, .text, .pic')].map((el) =>
      el.matches('.title b') ? 'title' : el.matches('.pic') ? 'picture' : el.className,
    );
    expect(order).toEqual(['title', 'logo', 'text', 'picture', 'picture']);
    const nick = root.querySelector('.text .hl')!;
    expect(nick.textContent).toBe('<img src=x onerror=alert(1)>');
    // Parsed as HTML, the nick would leave an img element here and no text in .hl.
    expect(root.querySelector('.text img')).toBeNull();
    expect(root.querySelector('.text')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'You and <img src=x onerror=alert(1)> both like each other!',
    );
    fixture.componentInstance.write();
    expect(writes).toEqual([{ step: 1, uid: 42 }]);
  });
});
