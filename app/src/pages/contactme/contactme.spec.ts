/*
 * Renders the contact page with the shared page providers and compares its two buttons and its
 * fixed text with the environment settings.
 */
import { TestBed } from '@angular/core/testing';

import { FakeMemberServices } from '../../app/testing/fake-member-services';
import { pageProviders } from '../../app/testing/page-providers';
import { environment } from '../../environments/environment';
import { ContactmePage } from './contactme';

describe('ContactmePage', () => {
  it('offers the hotline as a "tel:" link and the mail address as a "mailto:" link, and sends nothing', async () => {
    const members = new FakeMemberServices();
    TestBed.configureTestingModule({ providers: pageProviders(members) });
    const fixture = TestBed.createComponent(ContactmePage);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Relies on the order in the template: the hotline button comes first, the mail button second.
    const [tel, mail] = Array.from(el.querySelectorAll<HTMLIonButtonElement>('ion-content ion-button'));
    expect(tel.textContent?.trim()).toBe(environment.hotline);
    expect(tel.href).toBe(`tel:${environment.hotline.replace(/\s/g, '')}`);
    // Pins the dialled form apart from the setting: "+852 2345 6789" has to become
    // "tel:+85223456789", with the plus sign kept and no blanks left.
    expect(tel.href).toMatch(/^tel:\+852\d{8}$/);
    expect(mail.textContent?.trim()).toBe(environment.contactEmail);
    expect(mail.href).toBe(`mailto:${environment.contactEmail}`);
    const text = el.querySelector('ion-content')?.textContent ?? '';
    for (const line of ['聯絡我們', '顧客服務熱線', '辦公時間：星期一至五，09:30am ~ 6:00pm', '電郵'])
      expect(text).toContain(line);
    // Both logs stay empty, so showing the page neither calls the member service nor loads
    // anything through it.
    expect(members.calls).toEqual([]);
    expect(members.loads).toEqual([]);
    fixture.destroy();
  });
});
