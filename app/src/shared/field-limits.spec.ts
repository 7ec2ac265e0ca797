/*
 * Renders the registration, profile and login screens and compares the `maxlength` of their inputs
 * with `FIELD_LIMITS`. A shared helper builds one screen per test and hands back a lookup by CSS
 * class, so a table row needs a selector and the expected limit. The limits come from the same
 * constant the forms are meant to use, so the tables check which limit an input has, not the
 * figures themselves.
 */
import { type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { FakeMemberServices } from '../app/testing/fake-member-services';
import { pageProviders } from '../app/testing/page-providers';
import { LoginModal } from '../component/loginModal/loginModal';
import { RegisterModal } from '../component/registerModal/registerModal';
import { EditProfilePage } from '../pages/edit-profile/edit-profile';
import { FIELD_LIMITS } from './field-limits';

describe('the inputs stop at the lengths the member service takes', () => {
  const { name, mobile, address, email, password } = FIELD_LIMITS;

  // Runs `prepare` before the first change detection, so state set there already counts when the
  // template is first rendered.
  function inputs<T>(component: Type<T>, prepare: (screen: T) => void = () => undefined) {
    const members = new FakeMemberServices();
    members.member.set({ mbr_code: 'K1', mbr_email: 'a@b.hk', mbr_mobile: '91234567' });
    TestBed.configureTestingModule({ providers: pageProviders(members) });
    const fixture = TestBed.createComponent(component);
    prepare(fixture.componentInstance);
    fixture.detectChanges();
    // An input that is not rendered gives undefined here, which fails the `toBe(limit)` of its row
    // instead of passing unnoticed.
    return (selector: string) =>
      (fixture.nativeElement as HTMLElement).querySelector<HTMLIonInputElement>(`ion-input${selector}`)?.maxlength;
  }

  it.each([
    ['.last-name-input', name],
    ['.name-input', name],
    ['.mobile-input', mobile],
    ['.email-input', email],
    ['.address-input', address],
    ['.password-input', password],
    ['.confirm-input', password],
  ])('registration %s: %i', (selector, limit) => {
    expect(inputs(RegisterModal)(selector)).toBe(limit);
  });

  it.each([
    ['.new-password-input', password],
    ['.email-input', email],
    ['.email-confirm-input', email],
    ['.mobile-input', mobile],
    ['.mobile-confirm-input', mobile],
    ['.old-password-input', password],
  ])('profile %s: %i', (selector, limit) => {
    // Both confirmations show once the e-mail and the mobile differ from the record.
    const maxlength = inputs(EditProfilePage, (page) => {
      // `createComponent` involves no Ionic navigation, so the page's enter hook has to be called
      // by hand.
      page.ionViewWillEnter();
      page.old_email = 'c@d.hk';
      page.old_mobile = '61234567';
    });
    expect(maxlength(selector)).toBe(limit);
  });

  it.each([
    ['.phone-input', mobile],
    ['.password-input', password],
  ])('login %s: %i', (selector, limit) => {
    expect(inputs(LoginModal)(selector)).toBe(limit);
  });
});
