import { platformBrowser } from '@angular/platform-browser';
import { getAppDevice } from './device/provide-device';
import { AppModule } from './app/app.module';
import { prepareStart } from './app/start';

// On a phone the shipped content is put in place first; elsewhere the app starts at once.
void prepareStart(getAppDevice()).then(() =>
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((err: unknown) => console.error(err)),
);
