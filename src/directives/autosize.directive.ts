import { Directive, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';

/**
 * Grow-to-fit of a multi-line input: shrink it first ('auto', or '1px' for the composer),
 * then make it as high as its content.
 */
export function growToFit(el: HTMLElement, startHeight: 'auto' | '1px'): void {
  el.style.overflow = 'hidden';
  el.style.height = startHeight;
  el.style.height = el.scrollHeight + 'px';
}

/** Makes a text input grow with its text. */
@Directive({
  selector: 'textarea[autosize], [autosize]',
  host: { '(input)': 'adjust()' },
})
export class AutosizeTextarea implements OnInit, OnDestroy {
  private element: ElementRef<HTMLElement> = inject(ElementRef);
  private timer: ReturnType<typeof setTimeout> | null = null;

  ngOnInit(): void {
    // on the next turn, once the input holds its first value
    this.timer = setTimeout(() => {
      this.timer = null;
      this.adjust();
    }, 0);
  }

  ngOnDestroy(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  adjust(): void {
    const host = this.element.nativeElement;
    // on a wrapper element (such as ion-textarea) the text input is inside it
    const input = host.tagName === 'TEXTAREA' ? host : (host.querySelector('textarea') ?? host);
    growToFit(input, 'auto');
  }
}
