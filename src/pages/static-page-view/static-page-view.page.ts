import { ClipPipe } from '../../pipes/clip-text';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  Input,
  OnInit,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { ContentDocument } from '../../models/content-types';
import { SafeHtmlPipe } from '../../pipes/sanitize-html';
import { Data } from '../../providers/data';
import { textOf } from '../home/home';
import { pageSource } from './static-page';

/** One information page of the content, read once when the page is opened. */
@Component({
  selector: 'page-static-page-view',
  templateUrl: './static-page-view.page.html',
  styleUrl: './static-page-view.page.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ClipPipe, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, SafeHtmlPipe],
})
export class StaticPageViewPage implements OnInit {
  /** `_id` of the STATIC document, from the menu entry. */
  @Input() id?: string;

  private readonly data = inject(Data);
  private destroyed = false;

  readonly page = signal<ContentDocument | undefined>(undefined);
  readonly title = signal('');
  readonly html = signal('');
  /** Settles when the page's reads have ended, shown or not. */
  loaded: Promise<void> = Promise.resolve();

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  ngOnInit(): void {
    if (typeof this.id !== 'string') return;
    const id = this.id;
    this.loaded = this.data
      .getStaticPage(id)
      .then((doc) => {
        if (this.destroyed || !doc) return;
        this.page.set(doc);
        this.title.set(textOf(doc['name']));
        const source = pageSource(doc);
        if (source.kind === 'content') {
          this.html.set(source.html);
        } else if (source.kind === 'attachment') {
          return this.data.getHtml(doc._id, source.name).then((text) => {
            if (!this.destroyed && typeof text === 'string') this.html.set(text);
          });
        }
        return undefined;
      })
      .catch((err: unknown) => console.error('static page: not readable', id, err));
  }
}
