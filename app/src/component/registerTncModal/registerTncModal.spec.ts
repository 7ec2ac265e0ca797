/*
 * Tests the terms view in its two modes: agreement, where a visitor answers with one of two
 * buttons, and view-only, where the message and member buttons take their place. open() builds the
 * view on a fake member service and a fake modal, and the tests then click or change the service's
 * state and read the page. The terms arrive only when a test resolves tncResult, so the page can
 * be checked before and after.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { provideIonicAngular } from '@ionic/angular/provide';

import { ionicConfig } from '../../app/ionic-config';
import { FakeMemberServices } from '../../app/testing/fake-member-services';
import { removeOverlays, settle } from '../../app/testing/overlays';
import { fakePorts } from '../../platform/testing';
import { MemberServices } from '../../shared/MemberServices';
import { ResultRecord } from '../../shared/records';
import { RegisterTncModal } from './registerTncModal';

describe('RegisterTncModal', () => {
  let members: FakeMemberServices;
  let fixture: ComponentFixture<RegisterTncModal>;
  let closed: (ResultRecord | undefined)[];
  let el: HTMLElement;

  // Without an argument the mode input is left untouched, so the component's own default is tested
  // rather than a passed false.
  async function open(mode?: boolean) {
    members = new FakeMemberServices();
    closed = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ ...ionicConfig, animated: false }),
        { provide: MemberServices, useValue: members },
        {
          provide: IonModalToken,
          useValue: { dismiss: (r?: ResultRecord) => (closed.push(r), Promise.resolve(true)) },
        },
        ...fakePorts().providers,
      ],
    });
    fixture = TestBed.createComponent(RegisterTncModal);
    if (mode !== undefined) fixture.componentRef.setInput('mode', mode);
    fixture.autoDetectChanges();
    el = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  }

  afterEach(() => {
    fixture.destroy();
    removeOverlays();
  });

  // Reads el at call time, so it works on the view opened last.
  const texts = (selector: string) => Array.from(el.querySelectorAll(selector)).map((n) => n.textContent!.trim());

  it('asks for the terms once and shows them numbered from 1, as plain text, below the title and the introduction', async () => {
    await open();
    expect(members.calls).toEqual(['getTnc']);
    expect(texts('.tnc-title')).toEqual(['Kelvra Fans應用程式使用條款及細則']);
    expect(texts('.tnc-intro')[0]).toContain('Kelvra Fans應用程式');
    expect(texts('.tnc-entry')).toEqual([]);

    members.tncResult.resolve({
      tnc: [
        { question: '會員資格', ans: '年滿 18 歲' },
        { question: '<b>私隱</b>', ans: '第一行\n第二行' },
      ],
    });
    // Lets the answer reach the component first; the wait after it is for the redraw.
    await settle();
    await fixture.whenStable();
    // The tags must appear as typed characters, and the next check confirms that no b element was
    // created from them.
    expect(texts('.tnc-question')).toEqual(['1.會員資格', '2.<b>私隱</b>']);
    expect(el.querySelectorAll('.tnc-question b')).toHaveLength(0);
    expect(texts('.tnc-answer')).toEqual(['年滿 18 歲', '第一行\n第二行']);
    expect(members.calls).toEqual(['getTnc']);
  });

  it.each([
    ['agreement mode (no mode)', undefined, true],
    ['agreement mode (mode false)', false, true],
    ['view-only mode', true, false],
  ])('%s: "同意"/"不同意" %s, the message and member buttons the other way', async (_, mode, agreement) => {
    await open(mode);
    // Both sides are sorted, so the order of the buttons on the page does not matter.
    expect(texts('ion-button.agree-button, ion-button.disagree-button').sort()).toEqual(
      agreement ? ['不同意', '同意'].sort() : [],
    );
    expect(el.querySelectorAll('member-buttons')).toHaveLength(agreement ? 0 : 1);
  });

  it('the buttons close with "agree" and "disagree", the close button with no result', async () => {
    await open();
    // The fake modal only records the result and leaves the view standing, so three buttons can be
    // clicked in one test.
    el.querySelector<HTMLElement>('ion-button.agree-button')!.click();
    el.querySelector<HTMLElement>('ion-button.disagree-button')!.click();
    el.querySelector<HTMLElement>('.close-button')!.click();
    await settle();
    expect(closed).toEqual([{ action: 'agree' }, { action: 'disagree' }, undefined]);
  });

  it('without the terms from the server a visitor can still agree', async () => {
    await open();
    // tncResult is never resolved here, so the view stays as it is while the request is pending.
    expect(texts('.tnc-intro')).toHaveLength(1);
    el.querySelector<HTMLElement>('ion-button.agree-button')!.click();
    await settle();
    expect(closed).toEqual([{ action: 'agree' }]);
  });

  it('every tap on the title goes to the test switch', async () => {
    await open(true);
    for (let i = 0; i < 8; i++) el.querySelector<HTMLElement>('.tnc-title')!.click();
    expect(members.testSwitchTaps).toBe(8);
  });

  it.each([
    ['a member with 3 unread', true, 3, '3'],
    ['a member with none unread', true, 0, null],
    ['a visitor', false, 3, null],
  ])('view-only: the badge for %s', async (_, loggedIn, unread, badge) => {
    await open(true);
    // Login and count change after the view is open, so the badge has to follow them. The visitor
    // row keeps a count of 3 to show that the login decides, not just the number.
    if (loggedIn) members.member.set({ mbr_code: 'M1' });
    members.unread.set(unread);
    await fixture.whenStable();
    expect(el.querySelector('ion-badge')?.textContent?.trim() ?? null).toBe(badge);
  });
});
