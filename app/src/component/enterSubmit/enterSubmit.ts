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

/**
 * Enter in a text input of an alert with inputs presses its last button, the one that goes on
 * (the first is the one that cancels).
 */
export function submitAlertOnEnter(alert: HTMLElement): void {
  alert.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    const buttons = alert.querySelectorAll<HTMLButtonElement>('button.alert-button');
    buttons[buttons.length - 1]?.click();
  });
}
