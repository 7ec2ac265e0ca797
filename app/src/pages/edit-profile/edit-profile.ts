import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';

import { MyNavBar } from '../../component/navbar/navbar';

/** The member's login data, password and profile picture; pushed from the side menu. */
@Component({
  selector: 'page-edit-profile',
  imports: [IonHeader, IonContent, MyNavBar],
  templateUrl: './edit-profile.html',
  styleUrl: './edit-profile.scss',
})
export class EditProfilePage {}
