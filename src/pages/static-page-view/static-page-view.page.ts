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
import { IonContent, IonTitle } from '@ionic/angular/standalone';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { SafeHtmlPipe } from '../../pipes/safe-html.pipe';
import { Data } from '../../providers/data';
import { textOf } from '../../content/text.mjs';
import type { StaticPageRecord } from '../../content/schema.mjs';
import { pageSource } from './static-page';

/**
 * One information page of the content, read once when the page is opened: title and text stay as they
 * were then while the page is open, whatever the content does meanwhile (a changed or removed document
 * shows at the next opening).
 */
@Component({
  selector: 'page-static-page-view',
  templateUrl: './static-page-view.page.html',
  styleUrl: './static-page-view.page.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeaderComponent, ClipPipe, IonTitle, IonContent, SafeHtmlPipe],
})
export class StaticPageViewPage implements OnInit {
  /** `_id` of the STATIC document, from the menu entry. */
  @Input() id?: string;

  private readonly data = inject(Data);
  private readonly destroyRef = inject(DestroyRef);
  /** The page's record as it was when the page was opened. */
  private readonly record = signal<StaticPageRecord | undefined>(undefined);
  readonly page = this.record.asReadonly();
  readonly title = computed(() => textOf(this.page()?.name));
  private readonly shownHtml = signal('');
  /** The HTML shown: the record's `content`, or the text of its HTML attachment, read at the opening. */
  readonly html = this.shownHtml.asReadonly();

  /** Settles when the page's reads have ended, shown or not. */
  loaded: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    if (typeof this.id !== 'string') return;
    const id = this.id;
    this.loaded = this.data
      .getContent()
      .then(() => {
        const record = this.data.content.staticPages().find((p) => p._id === id);
        this.record.set(record);
        const source = pageSource(record);
        if (source.kind === 'content') this.shownHtml.set(source.html);
        if (source.kind !== 'attachment') return undefined;
        return this.data.getHtml(id, source.name).then((text) => {
          if (!this.destroyRef.destroyed && typeof text === 'string') this.shownHtml.set(text);
        });
      })
      .catch((err: unknown) => console.error('static page: not readable', id, err));
  }
}
