/*
 * Renders LogPage and reads the resulting DOM, with the shared Global.logHistory as its source.
 * Each test starts from two seeded lines, one with markup and one too long for a row, and a mock
 * nav records what is pushed. Lines added after the first draw are followed by a redraw request
 * and change detection before the rows are read again.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../providers/global';
import { LogPage } from './log.page';
import { registerIcons } from '../../app/icons';
import { Redraw } from '../../app/redraw';

describe('LogPage', () => {
  const push = vi.fn();

  beforeEach(() => {
    registerIcons();
    // The log is kept in Global and would carry over between tests, so it is reset before the two
    // lines go in.
    Global.resetForTests();
    // The second line has 9 + 120 = 129 characters, so its row is cut at 100 and marked with dots.
    Global.logHistory.push(
      '09:05.07 <span class="log-warn">Version 2.0.30</span>',
      '09:05.08 ' + 'z'.repeat(120),
    );
    TestBed.configureTestingModule({
      imports: [LogPage],
      providers: [{ provide: IonNav, useValue: { push } }, provideTranslateService()],
    });
  });

  it('draws the lines as markup, cuts long ones and opens them on their own', () => {
    const fixture = TestBed.createComponent(LogPage);
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    expect(root.querySelector('.log-warn')?.textContent).toBe('Version 2.0.30');
    const rows = root.querySelectorAll<HTMLElement>('ion-item.row');
    expect(rows).toHaveLength(2);
    expect(rows[1].querySelector('.line')!.textContent!.endsWith('...')).toBe(true);
    rows[1].click();
    // The second row has position 1 but opens as index 2, since `index` counts from 1.
    expect(push).toHaveBeenCalledWith(LogPage, { index: 2 });
  });

  it('shows lines logged while open, and the trash empties the log', () => {
    const fixture = TestBed.createComponent(LogPage);
    fixture.detectChanges();
    // drawn at the app's next redraw, whatever asked for it
    Global.logHistory.push('late line');
    TestBed.inject(Redraw).request();
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    expect(root.querySelectorAll('ion-item.row')).toHaveLength(3);
    root.querySelector<HTMLElement>('.trash')!.click();
    fixture.detectChanges();
    expect(Global.logHistory).toEqual([]);
    expect(root.querySelectorAll('ion-item.row')).toHaveLength(0);
  });

  it('keeps showing new lines once the log is full', () => {
    Global.test = true;
    for (let i = 0; i < 2100; i++) Global.log('line ' + i);
    const fixture = TestBed.createComponent(LogPage);
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    // A full log drops a line for each one it takes, so this count must stay the same after one
    // more line while the last two rows move on.
    const count = root.querySelectorAll('ion-item.row').length;
    Global.log('the newest line');
    TestBed.inject(Redraw).request();
    fixture.detectChanges();
    const rows = root.querySelectorAll<HTMLElement>('ion-item.row .line');
    expect(rows).toHaveLength(count);
    // Only the end is matched, which leaves open what the log puts before the text.
    expect(rows[rows.length - 1].textContent).toMatch(/ the newest line$/);
    expect(rows[rows.length - 2].textContent).toMatch(/ line 2099$/);
  });

  it('shows one whole line without the trash button', () => {
    const fixture = TestBed.createComponent(LogPage);
    // Set before the first detectChanges, so the very first draw already shows the single line.
    fixture.componentInstance.index = 2;
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    expect(root.querySelector('ion-title')?.textContent).toContain('Debug Row');
    expect(root.querySelector('.whole .line')?.textContent).toContain('z'.repeat(120));
    expect(root.querySelector('.trash')).toBeNull();
  });
});
