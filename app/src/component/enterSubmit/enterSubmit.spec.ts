/*
 * Checks which key presses count as a submit, by dispatching keydown events at inputs, a button
 * and a text area and counting what follows. The directive is tried inside a small host component,
 * the alert helper on a plain element that holds one input and two buttons.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { EnterSubmit, submitAlertOnEnter } from './enterSubmit';

@Component({
  imports: [EnterSubmit],
  template: `
    <div (enterSubmit)="submitted = submitted + 1">
      <input class="text" />
      <input class="password" type="password" />
      <button type="button">x</button>
      <textarea></textarea>
    </div>
  `,
})
class Host {
  submitted = 0;
}

describe('EnterSubmit', () => {
  // The button and the text area fail the HTMLInputElement check in onEnter(), another key never
  // gets that far because the host listens for Enter alone, and a composing Enter returns first.
  it.each([
    { where: 'a text input', target: '.text', key: 'Enter', composing: false, submits: true },
    { where: 'a password input', target: '.password', key: 'Enter', composing: false, submits: true },
    {
      where: 'a text input, ending a composed character',
      target: '.text',
      key: 'Enter',
      composing: true,
      submits: false,
    },
    { where: 'a text input, another key', target: '.text', key: 'a', composing: false, submits: false },
    { where: 'a button', target: 'button', key: 'Enter', composing: false, submits: false },
    { where: 'a text area', target: 'textarea', key: 'Enter', composing: false, submits: false },
  ])('Enter in $where submits: $submits', ({ target, key, composing, submits }) => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const el = (fixture.nativeElement as HTMLElement).querySelector(target)!;
    // The event must bubble, as the listener sits on the surrounding div, and be cancelable, or
    // defaultPrevented would stay false even after preventDefault().
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, isComposing: composing });
    el.dispatchEvent(event);
    expect(fixture.componentInstance.submitted).toBe(submits ? 1 : 0);
    expect(event.defaultPrevented).toBe(submits);
  });
});

describe('submitAlertOnEnter', () => {
  it.each([
    { key: 'Enter', composing: false, pressed: ['確認'] },
    { key: 'Enter', composing: true, pressed: [] },
    { key: 'Tab', composing: false, pressed: [] },
  ])('$key (composing: $composing) in an input presses $pressed', ({ key, composing, pressed }) => {
    const alert = document.createElement('div');
    alert.innerHTML =
      '<input type="password"><button class="alert-button">取消</button><button class="alert-button">確認</button>';
    // Labels are recorded in click order, so a list of just "確認" proves that the last button was
    // pressed once and the first not at all.
    const clicks: string[] = [];
    alert.querySelectorAll('button').forEach((b) => b.addEventListener('click', () => clicks.push(b.textContent!)));
    submitAlertOnEnter(alert);
    alert
      .querySelector('input')!
      .dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, isComposing: composing }));
    expect(clicks).toEqual(pressed);
  });
});
