import { EnvironmentProviders, Provider } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';

import { fakePorts } from '../../platform/testing';
import { MemberServices } from '../../shared/MemberServices';
import { ionicConfig } from '../ionic-config';
import { FakeMemberServices } from './fake-member-services';

/**
 * What a screen's spec gives TestBed: the toolkit without animations, an empty router, the fake
 * member service and the fakes of the device ports.
 */
export function pageProviders(
  members: FakeMemberServices,
  ports: ReturnType<typeof fakePorts> = fakePorts(),
): (Provider | EnvironmentProviders)[] {
  return [
    provideIonicAngular({ ...ionicConfig, animated: false }),
    provideRouter([]),
    { provide: MemberServices, useValue: members },
    ...ports.providers,
  ];
}
