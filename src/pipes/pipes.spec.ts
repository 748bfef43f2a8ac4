/*
 * Checks that relativeTime is redrawn in an OnPush row when the date locale changes but the row's
 * input does not. The host passes the row a fixed time, the tests switch the locale through
 * Global, and the rendered words are compared before and after.
 */
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Global } from '../providers/global';
import { loadDateLocale } from '../providers/locale';
import { PipesModule } from './pipes';

const MINUTE = 60_000;

/** A row like a message row: drawn again only when its own inputs change. */
@Component({
  selector: 'time-row',
  template: '<bdi class="time">{{ at | relativeTime }}</bdi>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PipesModule],
})
class TimeRowComponent {
  @Input() at = 0;
}

@Component({
  template: '<time-row [at]="at" />',
  imports: [TimeRowComponent],
})
class HostComponent {
  /**
   * Set once per host and never changed, so a redraw cannot be owed to the input.
   */
  at = Date.now() - 5 * MINUTE;
}

describe('relativeTime in rows drawn once', () => {
  beforeEach(async () => {
    Global.resetForTests();
    // Loaded beforehand, so that switching between these two needs no wait for a download.
    await loadDateLocale('en');
    await loadDateLocale('de');
  });
  afterEach(() => Global.resetForTests());

  it('follow a language switch and back without any input of theirs changing', async () => {
    Global.setLocale('en');
    const fixture = TestBed.createComponent(HostComponent);
    const shown = () => fixture.nativeElement.querySelector('.time').textContent;
    fixture.detectChanges();
    expect(shown()).toBe('5 minutes ago');

    Global.setLocale('de');
    await fixture.whenStable();
    fixture.detectChanges();
    expect(shown()).toBe('vor 5 Minuten');

    // This locale is not among those loaded above, and the words fall back to English.
    Global.setLocale('he');
    await fixture.whenStable();
    fixture.detectChanges();
    expect(shown()).toBe('5 minutes ago');
  });

  it('take up a date locale that arrives after they were drawn', async () => {
    Global.setLocale('en');
    const fixture = TestBed.createComponent(HostComponent);
    const shown = () => fixture.nativeElement.querySelector('.time').textContent;
    fixture.detectChanges();
    // Slovenian loads on demand: English until it is in
    Global.setLocale('sl');
    fixture.detectChanges();
    await loadDateLocale('sl');
    // One timer turn lets callbacks waiting on the finished load run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Checked before the text, so a failure shows whether the locale or the redraw is missing.
    expect(Global.fnsLocale?.code).toBe('sl');
    await fixture.whenStable();
    fixture.detectChanges();
    expect(shown()).toBe('pred 5 minutami');
  });
});
