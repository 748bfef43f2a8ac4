/*
 * The real page runs on a fake platform, with the service's answers played by events published
 * under their `ws:` names. `setup` brings the page to the point where the info has arrived and the
 * stored answers are laid in; what the page sends is read back from the socket's queue. The tests
 * follow the wizard from its start through sending to an error or a finished signup. Timers are
 * faked only where the delays themselves are tested.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PLATFORM } from '../../platform/platform';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { SocketProvider } from '../../providers/socket.provider';
import { createFakePlatform } from '../../providers/testing/fake-platform';
import { SignupPage } from './signup.page';

/**
 * One category without sub-categories and five rule lines. No relation, experience, entertaining
 * or travel lists are given, so the wizard has no `basic3` slide.
 */
const INFO = {
  cats: [{ id: 2, desc: 'Woman', partner: false, gdr1: 'F' }],
  langs: [{ code: 'en', name: 'English', img: '/img/flags/en.png' }],
  yesNo: [{ id: 1, desc: 'No' }],
  text: { pwdReq: 'Rules:\na\nb\nc\nd\ne', nickTitle: 'Nick' },
};

describe('SignupPage', () => {
  // `stored` is raw text put under the page's storage key. It has to be there before the info is
  // published, because the page reads its storage when the info arrives.
  function setup(stored?: string) {
    Global.resetForTests();
    const platform = createFakePlatform({ kind: 'web' });
    if (stored !== undefined) platform.localStorage.setItem('signupData', stored);
    TestBed.configureTestingModule({
      imports: [SignupPage],
      providers: [{ provide: PLATFORM, useValue: platform }, provideTranslateService()],
    });
    const fixture = TestBed.createComponent(SignupPage);
    // The first detection runs `ngOnInit`, which subscribes; an event published earlier would find
    // no listener.
    fixture.detectChanges();
    const events = TestBed.inject(Events);
    events.publish('ws:signupInfo', INFO);
    fixture.detectChanges();
    const store = TestBed.inject(PLATFORM).localStorage as Storage;
    return { fixture, page: fixture.componentInstance, events, store, root: fixture.nativeElement };
  }

  // Returns the parameter list of each queued frame with this command, so a command sent once
  // without parameters gives `[[]]`.
  function sent(name: string): unknown[][] {
    return TestBed.inject(SocketProvider)
      .queue.map((frame) => JSON.parse(frame) as { cmd: string; params: unknown[] })
      .filter((f) => f.cmd === name)
      .map((f) => f.params);
  }

  // Real timers come back even when a test fails halfway, so the next one does not inherit the
  // fake clock.
  afterEach(() => {
    vi.useRealTimers();
    TestBed.inject(SocketProvider).close();
  });

  it.each([
    ['text that is not JSON', '{"nick":'],
    ['a sub-category of no category', JSON.stringify({ idCat: 2, idSub: 31, nick: 'kim' })],
  ])('starts sound from stored %s', (_name, stored) => {
    const { page } = setup(stored);
    // asked with no parameter, as the contract has it
    expect(sent('signupInfo')).toEqual([[]]);
    expect(page.ready).toBe(true);
    expect(page.slide).toBe('invCode');
    // 31 is cleared because category 2 offers no sub-categories.
    expect(page.data.idSub).toBe(0);
    expect(page.slides).not.toContain('subCategory');
  });

  it('sends the answers on the end slide, never stores the password, and waits 15 s at most', () => {
    vi.useFakeTimers();
    const { page, store } = setup();
    Object.assign(page.data, { idCat: 2, nick: 'kim', pwd: 'Secret12', email: 'k@example.com' });
    page.slide = 'password';
    page.forward();
    // The step to the next slide waits 100 ms. Reaching the end slide then saves and sends at
    // once, and the 15 s start there.
    vi.advanceTimersByTime(100);
    expect(page.slide).toBe('theEnd');
    expect(page.working).toBe(true);
    const [[record]] = sent('signup');
    // The record's own `lang` is empty; "en" is the interface language put over it on sending.
    expect(JSON.parse(String(record))).toMatchObject({ nick: 'kim', pwd: 'Secret12', lang: 'en' });
    expect(store.getItem('signupData')).toContain('kim');
    expect(store.getItem('signupData')).not.toContain('Secret12');
    vi.advanceTimersByTime(14_999);
    expect(page.working).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.working).toBe(false);
  });

  // "nowhere" is no slide of the wizard, so the error belongs to the end slide. The `b` element
  // proves that the text is rendered as HTML and not shown as typed.
  it('shows an error of no known slide on the end slide, as markup', () => {
    const { page, events, fixture, root } = setup();
    page.slide = 'theEnd';
    page.working = true;
    events.publish('ws:signupError', {
      pane: 'nowhere',
      error: 'Try <b>later</b>',
    });
    fixture.detectChanges();
    expect(page.slide).toBe('theEnd');
    expect(page.working).toBe(false);
    const end = root.querySelector('section[data-slide="theEnd"]');
    expect(end.classList).toContain('faulty');
    const line = end.querySelector('p.error');
    expect(line.querySelector('b').textContent).toBe('later');
  });

  it('jumps to the slide an error names, and forgets the answers once done', () => {
    const { page, events, fixture, root, store } = setup();
    page.slide = 'theEnd';
    events.publish('ws:signupError', { pane: 'nick', error: 'Taken' });
    fixture.detectChanges();
    expect(page.slide).toBe('nick');
    expect(root.querySelector('section[data-slide="nick"]').classList).toContain('faulty');
    // Puts answers in the store so that there is something to forget.
    store.setItem('signupData', '{"nick":"kim"}');
    events.publish('ws:signupDone', { cookie: 'c', nick: 'kim' });
    expect(page.done).toEqual({ cookie: 'c', nick: 'kim' });
    // A removed entry reads as the text "null" in the underlying store.
    expect(store.getItem('signupData')).toBe('null');
    const published: unknown[] = [];
    // This is the app's own event, without the `ws:` prefix of the service's.
    events.subscribe('signupDone', (record) => published.push(record));
    page.login();
    expect(published).toEqual([{ cookie: 'c', nick: 'kim' }]);
  });
});
