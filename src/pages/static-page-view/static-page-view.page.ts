import { ClipPipe } from '../../pipes/clip-text';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  Input,
  OnInit,
  computed,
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
import { SafeHtmlPipe } from '../../pipes/safe-html.pipe';
import { Data } from '../../providers/data';
import { textOf } from '../../content/text.mjs';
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
  private readonly destroyRef = inject(DestroyRef);
  private readonly pageId = signal<string | undefined>(undefined);
  /** Text read from the page's attachment, for a page without `content`. */
  private readonly attachmentHtml = signal('');

  /** The page's record, following the content. */
  readonly page = computed(() => {
    const id = this.pageId();
    return id === undefined ? undefined : this.data.content.staticPages().find((p) => p._id === id);
  });
  readonly title = computed(() => textOf(this.page()?.name));
  readonly html = computed(() => {
    const source = pageSource(this.page());
    return source.kind === 'content'
      ? source.html
      : source.kind === 'attachment'
        ? this.attachmentHtml()
        : '';
  });
  /** Settles when the page's reads have ended, shown or not. */
  loaded: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    if (typeof this.id !== 'string') return;
    const id = this.id;
    this.pageId.set(id);
    this.loaded = this.data
      .getContent()
      .then(() => {
        const source = pageSource(this.page());
        if (source.kind !== 'attachment') return undefined;
        return this.data.getHtml(id, source.name).then((text) => {
          if (!this.destroyRef.destroyed && typeof text === 'string') this.attachmentHtml.set(text);
        });
      })
      .catch((err: unknown) => console.error('static page: not readable', id, err));
  }
}
