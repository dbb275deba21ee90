import { AfterViewInit, ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { IonApp, IonContent, IonHeader, IonMenu, IonNav, IonToolbar } from '@ionic/angular/standalone';
import { HomePage } from '../pages/home/home.page';
import { NavService } from './nav.service';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonContent, IonNav],
})
export class MyApp implements AfterViewInit {
  readonly rootPage = HomePage;
  private readonly navService = inject(NavService);
  private readonly nav = viewChild.required(IonNav);

  ngAfterViewInit(): void {
    this.navService.register(this.nav());
  }
}
