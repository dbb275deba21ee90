import { NgModule, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { MyApp } from './app.component';

@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ swipeBackEnabled: false, mode: 'md' })],
  bootstrap: [MyApp],
})
export class AppModule {}
