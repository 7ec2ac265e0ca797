import { Directive, output } from '@angular/core';

/**
 * Enter in a text input inside the element submits what the element holds: it emits
 * `enterSubmit`. Enter on a button, a select or a link keeps its own meaning, and Enter that
 * ends the composing of a character (a Chinese input method) is the method's.
 */
@Directive({
  selector: '[enterSubmit]',
  host: { '(keydown.enter)': 'onEnter($event)' },
})
export class EnterSubmit {
  readonly enterSubmit = output<void>();

  onEnter(event: Event): void {
    if ((event as KeyboardEvent).isComposing) return;
    if (!(event.composedPath()[0] instanceof HTMLInputElement)) return;
    event.preventDefault();
    this.enterSubmit.emit();
  }
}
