import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonApp, IonContent, IonHeader, IonMenu, IonNav, IonToolbar } from '@ionic/angular/standalone';
import { HomePage } from '../pages/home/home.page';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonContent, IonNav],
})
export class MyApp {
  readonly rootPage = HomePage;
}
